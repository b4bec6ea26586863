/*
 * Exercises the log console in jsdom together with a working BuildManager. Lines reach the manager
 * either directly through `addLog` or from a scripted HTTP server that it polls, and `Host` then
 * redraws the console on the manager's notifications. Changes made outside user events run inside
 * `act`, so React has applied them before the next check. The outer block shares `server` and
 * `manager` between its helpers and its cleanup, so a test that assigns them gets them released.
 * As jsdom has no layout, scrolling is judged by the recorded `scrollTo` calls.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedServer, type RecordedRequest } from '../../test/support/scripted_server';
import { drawn } from '../../test/support/frames';
import { BuildManager } from '../build_manager';
import { useNotifiers } from '../platform/use_notifiers';
import { cssColor } from '../theme';
import { LOG_CONSOLE_TEXTS, LogConsole } from './log_console';
import { NoticeHost } from './notice';

/** The console's parent: rebuilds it on every notification of the manager, as the home screen does. */
function Host({ manager }: { manager: BuildManager }) {
  useNotifiers(manager);
  return (
    <>
      <LogConsole manager={manager} />
      <NoticeHost />
    </>
  );
}

/**
 * The lines go in before anything is rendered, so they belong to the console's first drawing and
 * do not count as an update. That difference matters to the tests on following the end.
 */
function managerWithLines(...lines: Array<string | { text: string; isError: boolean }>) {
  const manager = new BuildManager();
  for (const line of lines) {
    if (typeof line === 'string') manager.addLog(line);
    else manager.addLog(line.text, line.isError);
  }
  return manager;
}

function renderConsole(manager: BuildManager) {
  return render(<Host manager={manager} />);
}

/** The row element that shows `message`. */
function rowOf(message: string): HTMLElement {
  // The selector keeps the lookup to message texts, leaving out tags, options and notices.
  // `getByText` throws when two rows carry the same message, so the messages in one test have to
  // differ.
  const text = screen.getByText(message, { selector: '.log-console__message' });
  const row = text.closest<HTMLElement>('.log-console__row');
  if (!row) throw new Error(`no row for ${message}`);
  return row;
}

function messageColor(message: string): string {
  return screen.getByText(message, { selector: '.log-console__message' }).style.color;
}

function rgb(argb: number): string {
  // jsdom reads "#rrggbb" back as "rgb(r, g, b)".
  const probe = document.createElement('span');
  probe.style.color = cssColor(argb);
  return probe.style.color;
}

/** A log entry as the server sends it. */
function logEntry(id: number, text: string, overrides: Record<string, unknown> = {}) {
  // `overrides` is spread last, so a test can replace the time or the error flag, or add a field
  // such as `project` that the defaults lack.
  return { id, text, isError: false, appName: 'app1', time: '2024-03-05T10:00:00', ...overrides };
}

/**
 * Scripts a server that is building: its log holds `entries`, and each `/api/logs?since=N`
 * answers the entries whose id is above N, as the reference server does.
 */
function serveBuildingLog(
  server: ScriptedServer,
  entries: () => readonly ReturnType<typeof logEntry>[],
  currentApp = '',
) {
  // This one object is spread into the answers at request time and also returned to the test.
  // Setting `state.isBuilding = false` later therefore changes what the next poll receives, with
  // no new script.
  const state = { isBuilding: true, currentApp, progress: 0.5 };
  server.script('/api/projects', () => ({ json: { projects: [], ...state } }));
  server.script('/api/logs', (request: RecordedRequest) => {
    // The request path is relative and `URL` needs a base, so the host here is a filler that is
    // never contacted. With entries 1, 2 and 3, `since=2` answers entry 3 alone and `since=0`
    // answers all three.
    const since = Number(new URL(request.path, 'http://x').searchParams.get('since'));
    return { json: { logs: entries().filter((entry) => entry.id > since), ...state } };
  });
  return state;
}

/** The text of the busy chip, once it shows: the text beside its spinner. */
async function chipText(): Promise<string | null | undefined> {
  // `findByRole` waits for the spinner, since the chip appears after a poll or a state change. The
  // text is returned untrimmed, which lets the tests check the space after the colon.
  const spinner = await screen.findByRole('progressbar');
  return spinner.nextElementSibling?.textContent;
}

const NOTICE = 'Logs copiados al portapapeles';

describe('LogConsole', () => {
  let server: ScriptedServer | undefined;
  let manager: BuildManager | undefined;

  // The manager goes first, so that it is not left polling a server that has already closed. Tests
  // that keep their manager local leave both variables undefined, hence the optional calls.
  afterEach(async () => {
    manager?.dispose();
    manager = undefined;
    await server?.close();
    server = undefined;
  });

  // The order matters: the server is scripted before the console is rendered, and the host is set
  // last, so the first request already finds its answers. Polling every 40 ms keeps the waits
  // short, and the empty `developerConsole` replaces the default one.
  async function followBuildingServer(
    entries: () => readonly ReturnType<typeof logEntry>[],
    currentApp = '',
  ) {
    server = await ScriptedServer.start();
    const state = serveBuildingLog(server, entries, currentApp);
    manager = new BuildManager({ logPollMs: 40, developerConsole: () => {} });
    renderConsole(manager);
    act(() => {
      manager!.serverHost = server!.host;
    });
    return { server, manager, state };
  }

  describe('the log area', () => {
    it('shows the two-line waiting text and no list while the log is empty', () => {
      renderConsole(new BuildManager());
      expect(screen.getByText(LOG_CONSOLE_TEXTS.waiting)).toBeInTheDocument();
      expect(
        screen.getByText('Seleccioná los destinos de las aplicaciones y presioná "EMPEZAR".'),
      ).toBeInTheDocument();
      expect(screen.queryByRole('log')).toBeNull();
    });

    it('shows one row per line, oldest first, with its time and its message', () => {
      renderConsole(managerWithLines('primera', 'segunda', 'tercera'));
      const rows = within(screen.getByRole('log')).getAllByText(/primera|segunda|tercera/);
      expect(rows.map((row) => row.textContent)).toEqual(['primera', 'segunda', 'tercera']);
      expect(rowOf('segunda').querySelector('.log-console__time')?.textContent).toMatch(
        /^\d\d:\d\d:\d\d$/,
      );
      expect(screen.queryByText(LOG_CONSOLE_TEXTS.waiting)).toBeNull();
    });
  });

  describe('line colours', () => {
    // U+FE0F asks for the emoji form of the character before it. The same marker can arrive with
    // or without it, so both spellings are tested and must give the same colour.
    const VS16 = '\uFE0F';
    const RED = 0xfff87171;
    const GREEN = 0xff4ade80;
    const SKY = 0xff38bdf8;
    const TEAL = 0xff2dd4bf;
    const AMBER = 0xfffbbf24;
    const SLATE = 0xffcbd5e1;

    const markers: readonly (readonly [string, number])[] = [
      ['\u274C', RED],
      ['\u2714', GREEN],
      ['\u25B6', SKY],
      ['\u2699', TEAL],
      ['\u{1F4E6}', TEAL],
      ['\u{1F9F9}', TEAL],
      ['\u26A0', AMBER],
    ];

    // The first rows fix the precedence between classes. The error flag beats a ✔, and "Failed"
    // beats a ✔ even without the flag. Lower-case "error" does not make a line red, "Built
    // build/app.apk" wins over "Warning", and "Built" at the end of a line is not enough for
    // green.
    it.each<[string, boolean, number]>([
      ['✔ Compilado exitosamente', true, RED],
      ['Build Failed ✔', false, RED],
      ['error: file not found', false, SLATE],
      ['Built build/app.apk with Warning', false, GREEN],
      ['Build finished: Built', false, SLATE],
      ...markers.flatMap(([marker, color]): [string, boolean, number][] => [
        [`${marker} paso`, false, color],
        [`${marker}${VS16} paso`, false, color],
      ]),
    ])('writes %j (error flag %s) in its class colour', (text, isError, color) => {
      renderConsole(managerWithLines({ text, isError }));
      expect(messageColor(text)).toBe(rgb(color));
    });

    it('writes every time in slate, whatever the class of the line', () => {
      renderConsole(managerWithLines({ text: 'falló', isError: true }));
      const time = rowOf('falló').querySelector<HTMLElement>('.log-console__time');
      expect(time?.style.color).toBe(rgb(0xff475569));
    });
  });

  describe('times', () => {
    it('shows the time of each line in the clock it was written in', async () => {
      await followBuildingServer(() => [
        logEntry(1, 'nueve', { time: '2024-03-05T09:05:07' }),
        logEntry(2, 'medianoche', { time: '2024-03-05T00:00:00' }),
        logEntry(3, 'casi', { time: '2024-03-05T23:59:59.9' }),
        // UTC: Buenos Aires, where the tests run, would read 11:07:09.
        logEntry(4, 'utc', { time: '2024-03-05T14:07:09Z' }),
      ]);
      // "utc" is the last of the four entries, and one poll answers them together, so once it
      // shows the other rows can be read without waiting.
      await screen.findByText('utc');
      const timeOf = (message: string) =>
        rowOf(message).querySelector('.log-console__time')?.textContent;
      expect(timeOf('nueve')).toBe('09:05:07');
      expect(timeOf('medianoche')).toBe('00:00:00');
      // The fraction is cut, not rounded: 23:59:59.9 stays at 23:59:59 instead of turning into
      // midnight.
      expect(timeOf('casi')).toBe('23:59:59');
      expect(timeOf('utc')).toBe('14:07:09');
    });
  });

  describe('the busy chip', () => {
    it('reads "Compilando: " alone while the server builds with no current app', async () => {
      await followBuildingServer(() => []);
      expect(await chipText()).toBe('Compilando: ');
      // The server does report a progress of 0.5, yet the spinner carries no value, which makes it
      // an indeterminate progress bar to assistive technology.
      expect(screen.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
    });

    it('names the app being built and goes away when the build ends', async () => {
      const { state } = await followBuildingServer(() => [], 'Tienda');
      expect(await chipText()).toBe('Compilando: Tienda');
      state.isBuilding = false;
      await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
      expect(screen.getByText(LOG_CONSOLE_TEXTS.title)).toBeInTheDocument();
    });

    it('shows while a start request is on its way', async () => {
      server = await ScriptedServer.start();
      server.script('/api/projects', {
        json: { projects: [{ id: 'app1', hasWeb: true }], isBuilding: false },
      });
      // The start request gets no answer, which holds the manager in its starting state for as
      // long as the test needs. The server says `isBuilding: false`, so the chip can come only
      // from that state.
      server.script('/api/build', { kind: 'never' });
      // The 60-second limits keep the unanswered request from timing out in the middle of the
      // test.
      manager = new BuildManager({
        limits: { build: { connectMs: 60_000, responseMs: 60_000 } },
        developerConsole: () => {},
      });
      renderConsole(manager);
      act(() => {
        manager!.serverHost = server!.host;
      });
      // The toggle below reads `projects[0]`, so the project list must have arrived first.
      await waitFor(() => expect(manager!.projects).toHaveLength(1));
      act(() => {
        manager!.toggleTarget(manager!.projects[0]!, 'web', true);
        // The promise is deliberately not awaited: it depends on a request that stays open, and
        // waiting for it would hang the test.
        void manager!.startBuildQueue();
      });
      expect(manager.isStarting).toBe(true);
      expect(await chipText()).toBe('Compilando: ');
    });
  });

  describe('the buttons', () => {
    let copied: string[];

    beforeEach(async () => {
      copied = [];
      vi.stubGlobal('isSecureContext', true);
      // Notices live in one toaster for the whole file; start each test with none on screen.
      act(() => void toast.dismiss());
      // A dismissed toast may stay in the page while it animates out, so the test waits for it to
      // leave. Otherwise a notice from the previous test could satisfy the next one.
      await waitFor(() => expect(screen.queryByText(NOTICE)).toBeNull());
    });
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    /** jsdom has no clipboard: this one records what the real clipboard layer writes to it. */
    function recordClipboard() {
      // `configurable: true` lets the property be defined again by the next test that calls this.
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: async (text: string) => void copied.push(text) },
      });
    }

    it('copies the messages joined by newlines, without times, and shows the notice', async () => {
      const user = userEvent.setup();
      // This must come after `userEvent.setup()`, which installs a clipboard stub of its own on
      // `navigator`. In the other order that stub would replace the recorder and `copied` would
      // stay empty.
      recordClipboard();
      renderConsole(managerWithLines('a', 'b', 'c'));
      await user.click(screen.getByRole('button', { name: LOG_CONSOLE_TEXTS.copyAll }));
      expect(copied).toEqual(['a\nb\nc']);
      expect(await screen.findByText(NOTICE)).toBeInTheDocument();
    });

    it('copies the empty text from an empty log and still shows the notice', async () => {
      const user = userEvent.setup();
      recordClipboard();
      renderConsole(new BuildManager());
      await user.click(screen.getByRole('button', { name: LOG_CONSOLE_TEXTS.copyAll }));
      // One empty string, not an empty array: the write takes place even when there is nothing to
      // copy.
      expect(copied).toEqual(['']);
      expect(await screen.findByText(NOTICE)).toBeInTheDocument();
    });

    it('shows the notice even when the clipboard refuses the text', async () => {
      const user = userEvent.setup();
      // The context is made insecure and `execCommand` reports failure, so neither way of copying
      // succeeds, and the notice has to appear regardless.
      vi.stubGlobal('isSecureContext', false);
      document.execCommand = () => false;
      renderConsole(managerWithLines('a'));
      await user.click(screen.getByRole('button', { name: LOG_CONSOLE_TEXTS.copyAll }));
      expect(await screen.findByText(NOTICE)).toBeInTheDocument();
    });

    it('clears the log at once while a build runs; later polls bring the lines back', async () => {
      const entries = [logEntry(1, 'uno'), logEntry(2, 'dos')];
      const { server } = await followBuildingServer(() => entries);
      await screen.findByText('dos');
      // Remembering how many polls came before the clear lets the check below look at the later
      // ones alone. The very first poll may also have asked from 0 and would prove nothing.
      const pollsBefore = server.requestsTo('/api/logs').length;
      // A plain click, so that no poll can come in between it and the check below.
      act(() => screen.getByRole('button', { name: LOG_CONSOLE_TEXTS.clear }).click());
      // No confirmation and no wait for the server: the waiting text replaces the list.
      expect(screen.getByText(LOG_CONSOLE_TEXTS.waiting)).toBeInTheDocument();
      expect(screen.queryByText('uno')).toBeNull();
      await screen.findByText('dos');
      const since = server
        .requestsTo('/api/logs')
        .slice(pollsBefore)
        .map((request) => request.path);
      // Clearing sets the manager's position in the log back to 0, so the server sends entries 1
      // and 2 again. Had it kept asking from 2, the lines would not return.
      expect(since).toContain('/api/logs?since=0');
      // Exactly two matches show that the returning lines were not added twice.
      expect(screen.getAllByText(/^(uno|dos)$/)).toHaveLength(2);
    });

    it('keeps all three buttons enabled while busy and with an empty log', async () => {
      await followBuildingServer(() => []);
      await screen.findByRole('progressbar');
      for (const name of [
        LOG_CONSOLE_TEXTS.autoScrollOn,
        LOG_CONSOLE_TEXTS.copyAll,
        LOG_CONSOLE_TEXTS.clear,
      ]) {
        expect(screen.getByRole('button', { name })).toBeEnabled();
      }
    });
  });

  describe('rows', () => {
    it('renders one new row for one new line and leaves the others untouched', async () => {
      manager = managerWithLines('uno', 'dos', 'tres');
      renderConsole(manager);
      const list = screen.getByRole('log');
      const before = ['uno', 'dos', 'tres'].map(rowOf);
      const mutations: MutationRecord[] = [];
      // Comparing rows before and after cannot prove that they were left alone, as a rebuilt row
      // may look the same. The observer records every node added and every attribute or text
      // changed under the list.
      const observer = new MutationObserver((records) => mutations.push(...records));
      observer.observe(list, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      act(() => manager!.addLog('cuatro'));
      await screen.findByText('cuatro');
      // Mutation records are delivered in a microtask, and `disconnect` discards those still
      // pending. A zero timeout lets them arrive first.
      await new Promise((resolve) => setTimeout(resolve, 0));
      observer.disconnect();

      expect(['uno', 'dos', 'tres'].map(rowOf)).toEqual(before);
      const added = mutations.flatMap((record) => [...record.addedNodes]);
      expect(added).toEqual([rowOf('cuatro')]);
      // Text nodes have no `closest`, hence the optional call. A record whose target is the list
      // itself gives null, as the list is not inside a row, and the filter drops both cases.
      const touchedRows = mutations
        .map((record) => (record.target as Element).closest?.('.log-console__row'))
        .filter((row) => row && row !== rowOf('cuatro'));
      expect(touchedRows).toEqual([]);
    });
  });

  describe('following the end', () => {
    /**
     * jsdom lays nothing out, so the list's scroll range is given here (a tall content) and its
     * scroll writes are recorded; real scrolling is checked in Chromium.
     */
    function watchScrolls(): number[] {
      // The replacements are set on this one element, so the list must already be on screen when
      // this is called, and a list created later would not be watched.
      const list = screen.getByRole('log');
      const writes: number[] = [];
      Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 50_000 });
      list.scrollTo = ((options: ScrollToOptions) => {
        writes.push(options.top ?? 0);
      }) as typeof list.scrollTo;
      return writes;
    }

    // Frames are awaited one by one because drawing and jumping can fall in different frames. The
    // checks that expect no scroll also rely on this, since they mean something only after a jump
    // has had time to happen.
    async function nextFrames(count = 3) {
      for (let i = 0; i < count; i += 1) {
        await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      }
    }

    it('jumps to the end after an update from the parent, not when first shown', async () => {
      manager = managerWithLines('uno');
      renderConsole(manager);
      const writes = watchScrolls();
      await nextFrames();
      expect(writes).toEqual([]);
      act(() => manager!.addLog('dos'));
      await nextFrames();
      // The expected position is 50,000 − 768 = 49,232, not the full scroll height. The check
      // looks at the last write alone, so several jumps on the way are accepted.
      expect(writes.at(-1)).toBe(50_000 - 768);
    });

    it('does not jump for the update that shows the first lines', async () => {
      manager = new BuildManager();
      renderConsole(manager);
      // An empty log has no list at all, so the first line has to be drawn before `watchScrolls`
      // can find one.
      await drawn(() => manager!.addLog('uno'));
      const writes = watchScrolls();
      await nextFrames();
      expect(writes).toEqual([]);
    });

    it('stays put while paused and follows again from the next update after switching on', async () => {
      const user = userEvent.setup();
      manager = managerWithLines('uno');
      renderConsole(manager);
      const writes = watchScrolls();
      // The button's name tells the current state, not the action: clicking the one named
      // `autoScrollOn` switches following off, and its name changes to `autoScrollOff`.
      await user.click(screen.getByRole('button', { name: LOG_CONSOLE_TEXTS.autoScrollOn }));
      expect(screen.getByRole('button', { name: LOG_CONSOLE_TEXTS.autoScrollOff })).toBeVisible();
      act(() => manager!.addLog('dos'));
      await nextFrames();
      expect(writes).toEqual([]);

      await user.click(screen.getByRole('button', { name: LOG_CONSOLE_TEXTS.autoScrollOff }));
      expect(screen.getByRole('button', { name: LOG_CONSOLE_TEXTS.autoScrollOn })).toBeVisible();
      await nextFrames();
      // Switching on does not jump by itself; the next line does.
      expect(writes).toEqual([]);
      act(() => manager!.addLog('tres'));
      await nextFrames();
      expect(writes.at(-1)).toBe(50_000 - 768);
    });

    it('drops the jump a batch of lines made due when auto-scroll is switched off before it', async () => {
      // The page's frames, run by hand: the jump comes in the frame after the one that draws.
      const frames = new Map<number, FrameRequestCallback>();
      let nextFrame = 1;
      vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
        frames.set(nextFrame, callback);
        return nextFrame++;
      });
      // Cancelling removes the callback from the map, so a jump that is called off never runs in a
      // later `frame()`.
      vi.stubGlobal('cancelAnimationFrame', (handle: number) => frames.delete(handle));
      const frame = () =>
        act(async () => {
          // The callbacks are copied and the map emptied before they run, so a frame requested by
          // one of them waits for the next `frame()`, as it would in a browser.
          const due = [...frames.values()];
          frames.clear();
          for (const callback of due) callback(performance.now());
          await new Promise((resolve) => setTimeout(resolve, 0));
        });
      try {
        manager = managerWithLines('uno');
        renderConsole(manager);
        // Runs whatever the first drawing scheduled, so that it cannot be mistaken for the effect
        // of the 300 lines.
        await frame();
        const writes = watchScrolls();
        // More lines than the console follows within their update: the jump waits for a frame.
        act(() => {
          for (let index = 0; index < 300; index += 1) manager!.addLog(`línea ${index}`);
        });
        // The frame that draws them (a flood of asks holds them some frames first), told by the
        // console reading the lines.
        const reads = vi.spyOn(manager, 'logs', 'get');
        // Stops at the first frame in which the console reads the lines. The limit of 30 turns a
        // console that never draws into a failed check below instead of an endless loop.
        for (let count = 0; count < 30 && reads.mock.calls.length === 0; count += 1) await frame();
        expect(reads).toHaveBeenCalled();
        expect(writes).toEqual([]);
        // A direct click, with the frames under the test's control, falls between the drawing and
        // the jump. The three frames that follow would carry out the jump if it were still due.
        act(() => screen.getByRole('button', { name: LOG_CONSOLE_TEXTS.autoScrollOn }).click());
        expect(screen.getByRole('button', { name: LOG_CONSOLE_TEXTS.autoScrollOff })).toBeVisible();
        for (let count = 0; count < 3; count += 1) await frame();
        expect(writes).toEqual([]);
      } finally {
        // Runs even when a check fails; otherwise later tests would wait for frames that nobody
        // runs.
        vi.unstubAllGlobals();
      }
    });

    it('does nothing when a clear replaced the list before the frame', async () => {
      manager = managerWithLines('uno');
      renderConsole(manager);
      const writes = watchScrolls();
      act(() => manager!.clearLogs());
      // The scroll recorder sits on the list that the clear removed, so a jump still aimed at that
      // old element would show up in `writes`.
      await nextFrames();
      expect(writes).toEqual([]);
      expect(screen.getByText(LOG_CONSOLE_TEXTS.waiting)).toBeInTheDocument();
    });
  });

  describe('search and filters', () => {
    // Both helpers query the page anew at each call, so they see the rows as they are after a
    // filter or a new search.
    const search = () => screen.getByRole('searchbox', { name: 'Buscar en el log' });
    const shownMessages = () =>
      [...document.querySelectorAll('.log-console__message')].map((node) => node.textContent);

    it('marks the matches, counts them, and steps with Enter, Shift+Enter and the buttons', async () => {
      const user = userEvent.setup();
      renderConsole(
        managerWithLines('> Task :app:compileGradle', 'sin nada', 'gradle otra vez GRADLE', 'fin'),
      );
      await user.type(search(), 'gradle');
      // The counter counts lines, not occurrences. The first line has one match and the third has
      // two, which makes three marks but two stops.
      expect(screen.getByRole('status')).toHaveTextContent('1 de 2');
      // Every match is marked, in any letter case; the current one stands out.
      expect([...document.querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual([
        'Gradle',
        'gradle',
        'GRADLE',
      ]);
      expect(document.querySelector('.log-console__mark--current')?.textContent).toBe('Gradle');
      await user.keyboard('{Enter}');
      expect(screen.getByRole('status')).toHaveTextContent('2 de 2');
      // Both matches of the third line are marked as current, because the whole line is one stop.
      expect(
        [...document.querySelectorAll('.log-console__mark--current')].map(
          (mark) => mark.textContent,
        ),
      ).toEqual(['gradle', 'GRADLE']);
      // Stepping wraps at both ends: Enter on 2 of 2 returns to 1, and Shift+Enter on 1 goes to 2.
      await user.keyboard('{Enter}');
      expect(screen.getByRole('status')).toHaveTextContent('1 de 2');
      await user.keyboard('{Shift>}{Enter}{/Shift}');
      expect(screen.getByRole('status')).toHaveTextContent('2 de 2');
      await user.click(screen.getByRole('button', { name: 'Coincidencia siguiente' }));
      expect(screen.getByRole('status')).toHaveTextContent('1 de 2');
      await user.click(screen.getByRole('button', { name: 'Coincidencia anterior' }));
      expect(screen.getByRole('status')).toHaveTextContent('2 de 2');
      // Characters of patterns are taken as typed.
      await user.clear(search());
      await user.type(search(), '.*');
      // None of the lines contains a dot followed by an asterisk. Read as a pattern, the text
      // would match every line.
      expect(screen.getByRole('status')).toHaveTextContent('0 de 0');
      expect(screen.getByRole('button', { name: 'Coincidencia siguiente' })).toBeDisabled();
      // Taking the list to a match paused following the end.
      expect(screen.getByRole('button', { name: LOG_CONSOLE_TEXTS.autoScrollOff })).toBeTruthy();
    });

    it('shows only the error lines with "Solo errores", and all again', async () => {
      const user = userEvent.setup();
      renderConsole(
        managerWithLines('uno', { text: 'se cayó', isError: true }, 'Build Failed', '✔ listo'),
      );
      const toggle = screen.getByRole('button', { name: 'Solo errores' });
      await user.click(toggle);
      expect(toggle).toHaveAttribute('aria-pressed', 'true');
      // "Build Failed" was added without the error flag, so the filter goes by the line's class
      // and not by the flag alone.
      expect(shownMessages()).toEqual(['se cayó', 'Build Failed']);
      await user.click(toggle);
      expect(shownMessages()).toEqual(['uno', 'se cayó', 'Build Failed', '✔ listo']);
    });

    it('tags each line with its project, filters by project, and names every project building', async () => {
      const user = userEvent.setup();
      const { server: scripted } = await followBuildingServer(() => [
        logEntry(1, 'cola', {}),
        logEntry(2, 'a1', { project: 'tienda' }),
        logEntry(3, 'b1', { project: 'juego' }),
        logEntry(4, 'a2 Error', { project: 'tienda', isError: true }),
      ]);
      const project = (id: string, status: string) => ({
        id,
        name: id,
        folderName: id,
        version: '1.0.0',
        hasAndroid: true,
        hasLinux: false,
        hasWeb: false,
        isGame: false,
        status,
        currentTask: '',
        progress: 0.5,
        isVersionModified: false,
      });
      // Replaces the projects answer while the console is already polling; the log answers stay as
      // they were. `currentApp` names just one project, so the second name in the chip has to come
      // from the projects' own `building` status.
      scripted.script('/api/projects', () => ({
        json: {
          projects: [project('tienda', 'building'), project('juego', 'building')],
          isBuilding: true,
          currentApp: 'tienda',
          progress: 0.5,
        },
      }));
      await screen.findByText('a2 Error');
      await waitFor(async () => expect(await chipText()).toBe('Compilando: tienda, juego'));
      const tagOf = (message: string) => rowOf(message).querySelector('.log-console__tag');
      expect(tagOf('a1')?.textContent).toBe('tienda');
      expect(tagOf('b1')?.textContent).toBe('juego');
      // A line without a project still has its tag element, with empty text.
      expect(tagOf('cola')?.textContent).toBe('');
      // The two lines share a project but differ in class, so the tag's colour follows the project
      // and not the error.
      expect((tagOf('a1') as HTMLElement).style.color).toBe(
        (tagOf('a2 Error') as HTMLElement).style.color,
      );
      const filter = screen.getByRole('combobox', { name: 'Proyecto del log' });
      await user.selectOptions(filter, 'tienda');
      expect(shownMessages()).toEqual(['a1', 'a2 Error']);
      await user.click(screen.getByRole('button', { name: 'Solo errores' }));
      // The two filters combine: "a1" has the right project but is no error, so it goes.
      expect(shownMessages()).toEqual(['a2 Error']);
      // The empty value is the choice that stands for all projects.
      await user.selectOptions(filter, '');
      await user.click(screen.getByRole('button', { name: 'Solo errores' }));
      expect(shownMessages()).toEqual(['cola', 'a1', 'b1', 'a2 Error']);
    });
  });
});
