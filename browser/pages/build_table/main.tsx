// A page holding only the build table, for browser tests and the benchmark. Query options:
// `mobile=1` forces the phone presentation, `width=N` gives the panel N pixels of width.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { BuildManager } from '../../../src/build_manager';
import { useNotifiers } from '../../../src/platform/use_notifiers';
import { BuildTable } from '../../../src/widgets/build_table';
import '../../../src/theme.css';

/** What the page offers to the test or benchmark driving it. */
export interface BuildTablePageHooks {
  readonly manager: BuildManager;
  /** Toggles one target of the project at `index` and returns how long the rebuild took, ms. */
  rebuild(index: number): number;
}

declare global {
  interface Window {
    buildTablePage?: BuildTablePageHooks;
  }
}

const query = new URLSearchParams(location.search);
const isMobile = query.get('mobile') === '1';
const width = query.get('width');

const manager = new BuildManager();

function Page() {
  useNotifiers(manager);
  return (
    <div
      style={{
        boxSizing: 'border-box',
        height: '100vh',
        width: width ? `${width}px` : '100%',
        padding: 8,
        background: '#080c14',
      }}
    >
      <BuildTable manager={manager} isMobile={isMobile} />
    </div>
  );
}

document.body.style.margin = '0';
const root = createRoot(document.getElementById('root')!);
root.render(<Page />);

// A tick is the user's own input, which the table draws at once (other changes wait for the next
// frame): the toggle runs in a click's handler, as a check box's does.
const tick = document.createElement('button');
let onTick = () => {};
tick.addEventListener('click', () => onTick());

window.buildTablePage = {
  manager,
  rebuild(index) {
    const project = manager.projects[index % manager.projects.length];
    if (!project) return 0;
    // The notification schedules a synchronous render; flushing here makes the measured span
    // the whole rebuild, its commit included.
    onTick = () => flushSync(() => manager.toggleTarget(project, 'linux', !project.buildLinux));
    const started = performance.now();
    tick.click();
    return performance.now() - started;
  },
};
// The page is built for the test server that serves it, its default host, which answers the API.
void manager.scanProjects();
