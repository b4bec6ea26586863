/*
 * Draws one of three gauge scenes, picked by the query string, inside a shared paint surface that
 * carries the blur choice. The single and panels scenes show fixed or query-given values and then
 * need nothing more. The bench scene replaces the window's animation frame functions before React
 * renders, and publishes hooks on `window.gaugesBench`. Through them a caller sets new targets,
 * which reach the panels by a setter that `BenchPanels` hands out once mounted, and then runs the
 * waiting frames one call at a time.
 */
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Cpu } from 'lucide-react';
import '@fontsource/roboto';
import '../../../src/theme.css';
import { toFixedText } from '../../../src/platform/number_format';
import { SystemStats } from '../../../src/system_monitor';
import { DiskPieChart } from '../../../src/widgets/disk_pie_chart';
import { ServerGauges } from '../../../src/widgets/server_gauges';
import { VumetroGauge } from '../../../src/widgets/vumetro_gauge';
import { PaintSurfaceContext, screenSurfaceWith } from '../../../src/widgets/canvas/custom_paint';

// A page for the browser checks and the benchmark of the gauges, chosen by the query:
//   ?scene=single&value=70[&hasData=0]  one gauge card in a fixed 320 × 220 box
//   &blur=filter|shadow                 how blurs are made (default: the app's choice)
//   ?scene=panels[&compact=1]           two server panels and the disk donut
//   ?scene=bench                        two panels whose frames the benchmark drives by hand

const query = new URLSearchParams(location.search);
const scene = query.get('scene') ?? 'panels';

/**
 * Any other text, or a missing parameter, gives undefined, so a misspelt mode behaves like no
 * choice.
 */
function blurChoice(text: string | null): 'filter' | 'shadow' | undefined {
  return text === 'filter' || text === 'shadow' ? text : undefined;
}

/**
 * Percentages are taken as given, not derived from the fixed amounts: the panels scene passes a
 * disk of 88.4, while 120.25 of 200 GB would be about 60.1 %.
 */
function statsWith(cpu: number, ram: number, disk: number): SystemStats {
  return new SystemStats({
    cpuPercent: cpu,
    cpuCores: 8,
    cpuLoadAvg: '0.52',
    ramUsedGb: 3.25,
    ramTotalGb: 16,
    ramPercent: ram,
    diskUsedGb: 120.25,
    diskFreeGb: 79.75,
    diskTotalGb: 200,
    diskPercent: disk,
    isOnline: true,
  });
}

const pageStyle = {
  background: '#080c14',
  minHeight: '100vh',
  margin: 0,
  padding: 16,
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  gap: 16,
} as const;

function SingleGauge() {
  const value = Number(query.get('value') ?? '70');
  return (
    <div style={{ width: 320, height: 220 }} data-testid="single">
      <VumetroGauge
        compact={false}
        hasData={query.get('hasData') !== '0'}
        title="CPU"
        value={value}
        valueText={`${toFixedText(value, 1)}%`}
        subtitle="8 núcleos"
        icon={Cpu}
      />
    </div>
  );
}

function Panels() {
  const compact = query.get('compact') === '1';
  return (
    <>
      <ServerGauges
        title="Servidor de desarrollo"
        stats={statsWith(42.6, 71.2, 88.4)}
        compact={compact}
      />
      <ServerGauges title="Servidor de producción" stats={SystemStats.empty} compact={compact} />
      <div style={{ height: 260 }}>
        <DiskPieChart usedGb={120.25} freeGb={79.75} totalGb={200} usedPercent={42.6} />
      </div>
    </>
  );
}

/** Frames driven by the benchmark: animation frames wait in a queue until `frame` runs them. */
interface BenchHooks {
  setTargets(values: readonly number[]): void;
  frame(timestamp: number, flushRaster: boolean): number;
  pending(): number;
}

/**
 * Does nothing until the effect in `BenchPanels` has run, so targets set before that are dropped
 * silently.
 */
let setBenchTargets: (values: readonly number[]) => void = () => {};

function BenchPanels() {
  // Percentages in the order CPU, RAM, disk: the first three for the upper panel, the last three
  // for the lower.
  const [values, setValues] = useState<readonly number[]>([0, 0, 0, 0, 0, 0]);
  useEffect(() => {
    setBenchTargets = setValues;
  }, []);
  // A list shorter than six leaves the remaining gauges at 0.
  const at = (i: number) => values[i] ?? 0;
  return (
    <>
      <ServerGauges
        title="Servidor de desarrollo"
        stats={statsWith(at(0), at(1), at(2))}
        compact={false}
      />
      <ServerGauges
        title="Servidor de producción"
        stats={statsWith(at(3), at(4), at(5))}
        compact={false}
      />
    </>
  );
}

if (scene === 'bench') {
  let queue = new Map<number, FrameRequestCallback>();
  let nextId = 1;
  window.requestAnimationFrame = (callback) => {
    queue.set(nextId, callback);
    return nextId++;
  };
  window.cancelAnimationFrame = (id) => {
    queue.delete(id);
  };
  const hooks: BenchHooks = {
    // flushSync commits the new values before this returns, so the next `frame` call starts from
    // panels that already have them.
    setTargets: (values) => flushSync(() => setBenchTargets(values)),
    frame: (timestamp, flushRaster) => {
      const started = performance.now();
      const callbacks = [...queue.values()];
      // Swapped before the callbacks run, so that a request made by one of them waits for the next
      // call. Two animations that each ask again leave `pending()` at 2; clearing afterwards would
      // lose them.
      queue = new Map();
      // State changes made by the callbacks are rendered inside flushSync, which puts React's work
      // within the measured time.
      flushSync(() => callbacks.forEach((callback) => callback(timestamp)));
      if (flushRaster) {
        // Reading a pixel makes the browser rasterise what the frame drew.
        for (const canvas of document.querySelectorAll('canvas')) {
          canvas.getContext('2d')?.getImageData(0, 0, 1, 1);
        }
      }
      // Real elapsed milliseconds, independent of the `timestamp` the callbacks were given.
      return performance.now() - started;
    },
    pending: () => queue.size,
  };
  (window as unknown as { gaugesBench: BenchHooks }).gaugesBench = hooks;
}

const root = document.getElementById('root');
if (root) {
  document.body.style.margin = '0';
  createRoot(root).render(
    <StrictMode>
      <PaintSurfaceContext.Provider value={screenSurfaceWith(blurChoice(query.get('blur')))}>
        <main style={pageStyle}>
          {scene === 'single' ? <SingleGauge /> : scene === 'bench' ? <BenchPanels /> : <Panels />}
        </main>
      </PaintSurfaceContext.Provider>
    </StrictMode>,
  );
}
