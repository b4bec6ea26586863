import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { frameRedraws } from './frame_redraws';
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

/** A parent and a child that both follow `a`, as the home frame and the console sheet do. */
function Nested({ a, renders }: { a: Counter; renders: string[] }) {
  useNotifiers(a);
  renders.push('parent');
  return <NestedChild a={a} renders={renders} />;
}

function NestedChild({ a, renders }: { a: Counter; renders: string[] }) {
  useNotifiers(a);
  renders.push('child');
  return <p>child {a.value}</p>;
}

class Field extends ChangeNotifier {
  text = '';
  set(text: string) {
    this.text = text;
    this.notifyListeners();
  }
}

/** A field whose value is the model's: React puts back a value not drawn within the event. */
function ModelField({ field }: { field: Field }) {
  useNotifiers(field);
  return (
    <input
      aria-label="name"
      value={field.text}
      onChange={(event) => field.set(event.target.value)}
    />
  );
}

/** Lets the browser's next animation frame run, and React draw what it asked for. */
async function nextFrame(): Promise<void> {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

let visibility: DocumentVisibilityState = 'visible';

function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

Object.defineProperty(document, 'visibilityState', {
  configurable: true,
  get: () => visibility,
});

afterEach(() => setVisibility('visible'));

const listenersOf = (notifier: Counter) =>
  (notifier as unknown as { _listeners: unknown[] })._listeners.length;

describe('useNotifiers', () => {
  it('rebuilds once per frame with the latest state, however many notifications came', async () => {
    const a = new Counter();
    const b = new Counter();
    const onRender = vi.fn();
    const { unmount } = render(<Sum a={a} b={b} onRender={onRender} />);
    expect(screen.getByText('sum 0')).toBeInTheDocument();
    const before = onRender.mock.calls.length;
    act(() => {
      for (let index = 0; index < 5000; index += 1) {
        a.increment();
        b.increment();
      }
    });
    // Nothing is drawn before the frame; asks by the thousand are a flood, held while it goes
    // on: the first frame that finds no more draws it, once.
    expect(onRender).toHaveBeenCalledTimes(before);
    await nextFrame();
    expect(onRender).toHaveBeenCalledTimes(before);
    await nextFrame();
    expect(screen.getByText('sum 10000')).toBeInTheDocument();
    expect(onRender).toHaveBeenCalledTimes(before + 1);
    // The last change of a burst is not lost: it is drawn in the frame after it.
    act(() => b.increment());
    await nextFrame();
    expect(screen.getByText('sum 10001')).toBeInTheDocument();
    expect(onRender).toHaveBeenCalledTimes(before + 2);

    // A parent re-render with the same notifiers keeps the subscription rather than renewing it.
    expect(listenersOf(a)).toBe(1);
    unmount();
    expect(listenersOf(a)).toBe(0);
    expect(listenersOf(b)).toBe(0);
  });

  it('draws a parent and a child that follow one model once each, in one pass', async () => {
    const a = new Counter();
    const renders: string[] = [];
    render(<Nested a={a} renders={renders} />);
    renders.length = 0;
    act(() => {
      a.increment();
      a.increment();
    });
    await nextFrame();
    expect(renders).toEqual(['parent', 'child']);
    expect(screen.getByText('child 2')).toBeInTheDocument();
  });

  it('draws nothing after unmount, though a change came just before it', async () => {
    const a = new Counter();
    const b = new Counter();
    const onRender = vi.fn();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { unmount } = render(<Sum a={a} b={b} onRender={onRender} />);
    const before = onRender.mock.calls.length;
    act(() => a.increment());
    expect(frameRedraws.pending).toBe(1);
    unmount();
    expect(frameRedraws.pending).toBe(0);
    await nextFrame();
    expect(onRender).toHaveBeenCalledTimes(before);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('skips the redraws of a hidden page and draws the latest state in its first frame shown', async () => {
    const a = new Counter();
    const b = new Counter();
    const onRender = vi.fn();
    render(<Sum a={a} b={b} onRender={onRender} />);
    const before = onRender.mock.calls.length;
    setVisibility('hidden');
    for (let tick = 0; tick < 5; tick += 1) {
      act(() => a.increment());
      await nextFrame();
    }
    expect(onRender).toHaveBeenCalledTimes(before);
    expect(screen.getByText('sum 0')).toBeInTheDocument();
    // The models went on meanwhile: the page shows where they are now.
    expect(a.value).toBe(5);
    act(() => setVisibility('visible'));
    await nextFrame();
    expect(screen.getByText('sum 5')).toBeInTheDocument();
    expect(onRender).toHaveBeenCalledTimes(before + 1);
  });

  it("draws the user's own input within its event: a field bound to a model keeps what was typed", () => {
    const field = new Field();
    render(<ModelField field={field} />);
    const input = screen.getByRole<HTMLInputElement>('textbox', { name: 'name' });
    fireEvent.change(input, { target: { value: 'oskel' } });
    expect(input.value).toBe('oskel');
    fireEvent.change(input, { target: { value: 'oskel_app' } });
    expect(input.value).toBe('oskel_app');
    expect(field.text).toBe('oskel_app');
  });

  it('shows nothing new once a notifier is disposed', async () => {
    const a = new Counter();
    const b = new Counter();
    render(<Sum a={a} b={b} onRender={() => {}} />);
    a.dispose();
    act(() => a.increment());
    await nextFrame();
    expect(screen.getByText('sum 0')).toBeInTheDocument();
  });
});
