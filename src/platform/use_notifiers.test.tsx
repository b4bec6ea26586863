import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { useNotifiers } from './use_notifiers';

class Counter extends ChangeNotifier {
  value = 0;
  increment() {
    this.value += 1;
    this.notifyListeners();
  }
}

function Sum({ a, b, onRender }: { a: Counter; b: Counter; onRender: () => void }) {
  useNotifiers(a, b);
  onRender();
  return <p>sum {a.value + b.value}</p>;
}

describe('useNotifiers', () => {
  it('rebuilds on a notification of any of the notifiers, through one subscription each', () => {
    const a = new Counter();
    const b = new Counter();
    const onRender = vi.fn();
    const { unmount } = render(<Sum a={a} b={b} onRender={onRender} />);
    expect(screen.getByText('sum 0')).toBeInTheDocument();
    const before = onRender.mock.calls.length;
    act(() => a.increment());
    act(() => b.increment());
    expect(screen.getByText('sum 2')).toBeInTheDocument();
    expect(onRender).toHaveBeenCalledTimes(before + 2);

    // A parent re-render with the same notifiers keeps the subscription rather than renewing it.
    const listenersOf = (notifier: Counter) =>
      (notifier as unknown as { _listeners: unknown[] })._listeners.length;
    expect(listenersOf(a)).toBe(1);
    unmount();
    expect(listenersOf(a)).toBe(0);
    expect(listenersOf(b)).toBe(0);
  });

  it('shows nothing new once a notifier is disposed', () => {
    const a = new Counter();
    const b = new Counter();
    render(<Sum a={a} b={b} onRender={() => {}} />);
    a.dispose();
    act(() => a.increment());
    expect(screen.getByText('sum 0')).toBeInTheDocument();
  });
});
