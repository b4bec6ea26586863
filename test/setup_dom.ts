import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => {
  cleanup();
});

// A lazily loaded sheet (its module is transformed on its first import) or a poll of a real
// server may take seconds when the machine is busy (the suite runs its files side by side); a
// wait ends as soon as it holds.
configure({ asyncUtilTimeout: 10_000 });

// jsdom lays nothing out: give elements a size so that virtual lists render rows, and provide
// the media and resize observers that sheets and charts ask for. Real layout is tested in Chromium.
const LAYOUT_WIDTH = 1024;
const LAYOUT_HEIGHT = 768;
Object.defineProperties(HTMLElement.prototype, {
  offsetWidth: { configurable: true, get: () => LAYOUT_WIDTH },
  offsetHeight: { configurable: true, get: () => LAYOUT_HEIGHT },
  clientWidth: { configurable: true, get: () => LAYOUT_WIDTH },
  clientHeight: { configurable: true, get: () => LAYOUT_HEIGHT },
});
HTMLElement.prototype.getBoundingClientRect = function getBoundingClientRect() {
  return {
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    bottom: LAYOUT_HEIGHT,
    right: LAYOUT_WIDTH,
    width: LAYOUT_WIDTH,
    height: LAYOUT_HEIGHT,
    toJSON: () => ({}),
  } as DOMRect;
};

if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

if (!('ResizeObserver' in window)) {
  class ResizeObserverStub {
    private readonly callback: ResizeObserverCallback;
    constructor(callback: ResizeObserverCallback) {
      this.callback = callback;
    }
    observe(target: Element) {
      const entry = {
        target,
        contentRect: target.getBoundingClientRect(),
        borderBoxSize: [{ inlineSize: LAYOUT_WIDTH, blockSize: LAYOUT_HEIGHT }],
        contentBoxSize: [{ inlineSize: LAYOUT_WIDTH, blockSize: LAYOUT_HEIGHT }],
        devicePixelContentBoxSize: [],
      } as unknown as ResizeObserverEntry;
      this.callback([entry], this as unknown as ResizeObserver);
    }
    unobserve() {}
    disconnect() {}
  }
  (window as unknown as { ResizeObserver: unknown }).ResizeObserver = ResizeObserverStub;
  (globalThis as unknown as { ResizeObserver: unknown }).ResizeObserver = ResizeObserverStub;
}

// Elements scroll nowhere in jsdom; components call these freely.
Element.prototype.scrollTo = function scrollTo() {};
Element.prototype.scrollIntoView = function scrollIntoView() {};
