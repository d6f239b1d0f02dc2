import { act, render, screen } from '@testing-library/react-native';

import { AppText } from '@/widgets/AppText';

import { OrbixPassApp } from '../main';

import { scriptedServices } from '../../test/services';

const startUp = { backend: async () => undefined, notifications: async () => undefined };

// The splash's faces are in; the others are still loading until the test lets them in. The
// loading starts as the root's module loads, so the mock holds its own promise.
const mockLoaded: string[][] = [];
jest.mock('expo-font', () => {
  let letIn!: () => void;
  const everyFace = new Promise<void>((resolve) => (letIn = resolve));
  return {
    useFonts: (faces: Record<string, unknown>) => {
      mockLoaded.push(Object.keys(faces));
      return [true, null];
    },
    loadAsync: () => everyFace,
    letEveryFaceIn: () => letIn(),
  };
});
const letEveryFaceIn: () => void = jest.requireMock('expo-font').letEveryFaceIn;

const app = (firstPath: string) => (
  <OrbixPassApp firstPath={firstPath} startUp={startUp} services={scriptedServices()}>
    <AppText>{`page ${firstPath}`}</AppText>
  </OrbixPassApp>
);

it('draws the splash once its own faces are in, while the others load', async () => {
  await render(app('/splash'));
  expect(await screen.findByText('page /splash')).toBeTruthy();
  expect(mockLoaded[0]).toEqual([
    'BricolageGrotesque_800ExtraBold',
    'PlusJakartaSans_400Regular',
    'PlusJakartaSans_600SemiBold',
  ]);
});

it('opens any other page only once every face is in', async () => {
  await render(app('/history'));
  await act(async () => undefined);
  expect(screen.queryByText('page /history')).toBeNull();
  letEveryFaceIn();
  expect(await screen.findByText('page /history')).toBeTruthy();
});
