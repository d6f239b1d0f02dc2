import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';

import { networkMessage } from '@/core/network';
import { lazyPage } from '@/widgets/LazyPage';

function Hello({ name }: { name: string }) {
  return <Text>Bonjour {name}</Text>;
}

/** A page module whose load the test settles. */
function scripted(onShown?: () => void) {
  const loads: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const page = lazyPage<{ name: string }>(
    () =>
      new Promise((resolve, reject) => {
        loads.push({ resolve: () => resolve({ default: Hello }), reject });
      }),
    onShown,
  );
  return { Page: page, loads };
}

class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    return this.state.failed ? <Text>Page en erreur</Text> : this.props.children;
  }
}

describe('lazyPage', () => {
  it('draws a preloaded page at once, with its props, loading it once', async () => {
    const { Page, loads } = scripted();
    const preloaded = Page.preload();
    expect(Page.preload()).toBe(preloaded);
    await act(async () => {
      loads[0].resolve();
      await preloaded;
    });
    await render(<Page name="Awa" />);
    expect(screen.getByText('Bonjour Awa')).toBeTruthy();
    expect(loads).toHaveLength(1);
  });

  it('draws a loading page until its code has come, then the page', async () => {
    const { Page, loads } = scripted();
    await render(<Page name="Awa" />);
    expect(screen.queryByText('Bonjour Awa')).toBeNull();
    expect(screen.getByLabelText('Chargement de la page')).toBeTruthy();
    await act(async () => loads[0].resolve());
    expect(await screen.findByText('Bonjour Awa')).toBeTruthy();
    expect(screen.queryByLabelText('Chargement de la page')).toBeNull();
  });

  it('tells it was shown only once the page itself is drawn, not while its code is coming', async () => {
    const shown = jest.fn();
    const { Page, loads } = scripted(shown);
    await render(<Page name="Awa" />);
    expect(shown).not.toHaveBeenCalled();
    await act(async () => loads[0].resolve());
    expect(await screen.findByText('Bonjour Awa')).toBeTruthy();
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it('says a failed load on the page itself, and "Réessayer" or entering again loads it again', async () => {
    const { Page, loads } = scripted();
    const first = await render(
      <Boundary>
        <Page name="Awa" />
      </Boundary>,
    );
    await act(async () => loads[0].reject(new Error('réseau')));
    expect(await screen.findByText(networkMessage)).toBeTruthy();
    // The failure stays in the page: the app around it is not taken down.
    expect(screen.queryByText('Page en erreur')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(loads).toHaveLength(2);
    await act(async () => loads[1].reject(new Error('réseau')));
    expect(await screen.findByText(networkMessage)).toBeTruthy();
    await first.unmount();

    await render(
      <Boundary>
        <Page name="Awa" />
      </Boundary>,
    );
    expect(loads).toHaveLength(3);
    await act(async () => loads[2].resolve());
    expect(await screen.findByText('Bonjour Awa')).toBeTruthy();
  });
});
