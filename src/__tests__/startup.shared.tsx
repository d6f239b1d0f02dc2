import { render, screen } from '@testing-library/react-native';

import { OrbixPassApp } from '../main';
import { AppText } from '@/widgets/AppText';

/** Renders the root around one page and waits for it: start-up runs once per module graph. */
export async function startApp() {
  await render(
    <OrbixPassApp>
      <AppText>page</AppText>
    </OrbixPassApp>,
  );
  return screen.findByText('page');
}
