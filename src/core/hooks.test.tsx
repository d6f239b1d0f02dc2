import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useCallback } from 'react';
import { Pressable } from 'react-native';

import { AppText } from '@/widgets/AppText';

import { deferred } from '../../test/deferred';

import { useAction } from './useAction';
import { useLoad, type Loaded } from './useLoad';

describe('useLoad', () => {
  let seen: Loaded<string>;
  function Reader({ load }: { load: () => Promise<string> }) {
    seen = useLoad(useCallback(() => load(), [load]));
    return <AppText>{`${seen.status} ${seen.data ?? '-'}`}</AppText>;
  }

  it('reads when shown, reports failure, and keeps the last value while reloading', async () => {
    const runs = [deferred<string>(), deferred<string>(), deferred<string>()];
    let n = 0;
    const load = () => runs[n++].promise;
    await render(<Reader load={load} />);
    expect(screen.getByText('loading -')).toBeTruthy();
    await act(async () => runs[0].reject(new Error('offline')));
    expect(screen.getByText('failed -')).toBeTruthy();
    expect(seen.error).toEqual(new Error('offline'));

    await act(async () => void seen.reload());
    await act(async () => runs[1].resolve('a'));
    expect(screen.getByText('done a')).toBeTruthy();

    await act(async () => void seen.reload());
    expect(screen.getByText('loading a')).toBeTruthy();
    await act(async () => runs[2].resolve('b'));
    expect(screen.getByText('done b')).toBeTruthy();
  });

  it('reports each run that ends, and nothing after the screen has gone', async () => {
    const runs = [deferred<string>(), deferred<string>(), deferred<string>()];
    let n = 0;
    const load = () => runs[n++].promise;
    const view = await render(<Reader load={load} />);
    await act(async () => void seen.reload());
    await act(async () => runs[1].resolve('new'));
    await act(async () => runs[0].resolve('old'));
    expect(screen.getByText('done old')).toBeTruthy();

    await act(async () => void seen.reload());
    const last = seen;
    await view.unmount();
    await act(async () => runs[2].resolve('late'));
    expect(last.data).toBe('old');
  });

  it('refreshes behind what is shown: a failure keeps it, the spinner ends either way', async () => {
    const runs = [deferred<string>(), deferred<string>(), deferred<string>()];
    let n = 0;
    const load = () => runs[n++].promise;
    await render(<Reader load={load} />);
    await act(async () => runs[0].resolve('a'));
    await act(async () => seen.refresh());
    expect(seen.refreshing).toBe(true);
    expect(screen.getByText('done a')).toBeTruthy();
    await act(async () => runs[1].reject(new Error('offline')));
    expect(seen.refreshing).toBe(false);
    expect(screen.getByText('done a')).toBeTruthy();
    await act(async () => seen.refresh());
    await act(async () => runs[2].resolve('b'));
    expect(screen.getByText('done b')).toBeTruthy();
  });
});

describe('useAction', () => {
  it('starts one run for two taps before the next render, and is busy until it ends', async () => {
    const run = deferred<void>();
    const act1 = jest.fn(() => run.promise);
    function Button() {
      const action = useAction(act1);
      return (
        // Two taps with no render between them, as in one frame.
        <Pressable
          accessibilityLabel="Envoyer"
          onPress={() => {
            void action.run();
            void action.run();
          }}
        >
          <AppText>{action.busy ? 'occupé' : 'libre'}</AppText>
        </Pressable>
      );
    }
    await render(<Button />);
    const button = screen.getByLabelText('Envoyer');
    await fireEvent.press(button);
    expect(act1).toHaveBeenCalledTimes(1);
    expect(screen.getByText('occupé')).toBeTruthy();
    await act(async () => run.resolve());
    expect(screen.getByText('libre')).toBeTruthy();
    await fireEvent.press(button);
    expect(act1).toHaveBeenCalledTimes(2);
  });
});
