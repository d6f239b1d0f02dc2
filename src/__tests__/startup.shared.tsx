import { render, screen } from '@testing-library/react-native';

import { OrbixPassApp, type StartUp } from '../main';
import { AppText } from '@/widgets/AppText';

import { scriptedServices } from '../../test/services';

/** Renders the root around one page and waits for it: start-up runs once per module graph. */
export async function startApp(startUp: StartUp) {
  await render(
    <OrbixPassApp startUp={startUp} services={scriptedServices()}>
      <AppText>page</AppText>
    </OrbixPassApp>,
  );
  return screen.findByText('page');
}
