import { fireEvent, screen } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';

import { AppText } from '@/widgets/AppText';

import { ErrorBoundary } from '../../../app/_layout';

let failing = true;

function Home() {
  if (failing) throw new Error('drawing failed');
  return <AppText>accueil</AppText>;
}

describe('the root error boundary', () => {
  it('shows the French message for a fault while drawing, and "Réessayer" draws the page again', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderRouter(
      { _layout: { default: () => <Stack />, ErrorBoundary }, index: Home },
      { initialUrl: '/' },
    );
    expect(await screen.findByText('Une erreur est survenue.')).toBeTruthy();
    failing = false;
    await fireEvent.press(screen.getByLabelText('Réessayer'));
    expect(await screen.findByText('accueil')).toBeTruthy();
    expect(screen.queryByText('Une erreur est survenue.')).toBeNull();
  });
});
