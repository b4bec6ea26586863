import { Activity, CircuitBoard, Cpu, Database, Gauge, X } from 'lucide-react';
import { useFocusReturn } from '../widgets/dialog_frame';
import { useState } from 'react';
import { Drawer } from 'vaul';
import { useNotifiers } from '../platform/use_notifiers';
import type { SystemMonitor } from '../system_monitor';
import { cssColor, palette } from '../theme';
import { DiskPieChart } from '../widgets/disk_pie_chart';
import { VumetroGauge } from '../widgets/vumetro_gauge';
import { WorkerList } from '../widgets/worker_list';
import type { WorkerMonitor } from '../worker_monitor';
import { cpuLine, memoryStrip, percentText, processorStrip, ramLine } from './phone_texts';
import './sheets.css';

/** Where the telemetry sheet can rest, as shares of the screen height. */
export const GAUGES_SHEET_SNAPS = [0.5, 0.9, 0.95] as const;
/** The share it opens at. */
export const GAUGES_SHEET_OPENS_AT = 0.9;

/** Props of {@link GaugesSheet}. */
export interface GaugesSheetProps {
  readonly open: boolean;
  readonly monitor: SystemMonitor;
  /** The build workers, listed at the end when the server has any. */
  readonly workers?: WorkerMonitor | null;
  /** Dragged down, a tap outside, Escape, the close button: the sheet has closed. */
  readonly onClose: () => void;
}

/**
 * The development server's detailed telemetry: a sheet that opens at 90 % of the height and can
 * be dragged between 50 % and 95 %. Its list is as tall as the part of the sheet on screen, so a
 * drag that starts on the list moves the sheet until the list has room to scroll.
 */
export function GaugesSheet({ open, monitor, workers = null, onClose }: GaugesSheetProps) {
  useFocusReturn(open);
  const [snap, setSnap] = useState<number | string | null>(GAUGES_SHEET_OPENS_AT);
  // Every opening starts at 90 %, wherever the last one was left.
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setSnap(GAUGES_SHEET_OPENS_AT);
  }
  const share = typeof snap === 'number' ? snap : GAUGES_SHEET_OPENS_AT;
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(isOpen) => {
        if (!isOpen) onClose();
      }}
      snapPoints={[...GAUGES_SHEET_SNAPS]}
      activeSnapPoint={snap}
      setActiveSnapPoint={setSnap}
      fadeFromIndex={0}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content
          className="sheet sheet--gauges"
          aria-describedby={undefined}
          data-snap={share}
        >
          <Drawer.Handle className="sheet__handle" />
          <div className="sheet__scroll" style={{ height: `calc(${share * 100}% - 24px)` }}>
            <GaugesSheetBody monitor={monitor} onClose={onClose} />
            {workers && <WorkerList monitor={workers} />}
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** Follows the monitor itself, so it shows each second's snapshot while the sheet is open. */
function GaugesSheetBody({
  monitor,
  onClose,
}: {
  readonly monitor: SystemMonitor;
  readonly onClose: () => void;
}) {
  useNotifiers(monitor);
  const stats = monitor.stats;
  const processor = processorStrip(stats);
  const memory = memoryStrip(stats);
  return (
    <div className="gauges-sheet">
      <div className="gauges-sheet__header">
        <Activity size={22} color="var(--color-primary)" aria-hidden="true" />
        <Drawer.Title className="gauges-sheet__title">Telemetría del Servidor</Drawer.Title>
        <span className="gauges-sheet__live">
          <span className="gauges-sheet__live-dot" aria-hidden="true" />
          EN VIVO 1s
        </span>
        <button type="button" className="gauges-sheet__close" aria-label="Cerrar" onClick={onClose}>
          <X size={22} aria-hidden="true" />
        </button>
      </div>
      <div className="gauges-sheet__chart">
        <DiskPieChart
          usedGb={stats.diskUsedGb}
          freeGb={stats.diskFreeGb}
          totalGb={stats.diskTotalGb}
          usedPercent={stats.diskPercent}
        />
      </div>
      {/* The sheet always shows readings: without data they are zeros in the normal colours. */}
      <div className="gauges-sheet__gauge">
        <VumetroGauge
          compact={false}
          hasData={true}
          title="Procesador (CPU)"
          value={stats.cpuPercent}
          valueText={percentText(stats.cpuPercent)}
          subtitle={cpuLine(stats)}
          icon={Cpu}
        />
      </div>
      <div className="gauges-sheet__strip">
        <CircuitBoard size={18} aria-hidden="true" />
        <span className="gauges-sheet__strip-line">{processor.line}</span>
        <span className="gauges-sheet__pill">{processor.figure}</span>
      </div>
      <div className="gauges-sheet__gauge">
        <VumetroGauge
          compact={false}
          hasData={true}
          title="Memoria RAM"
          value={stats.ramPercent}
          valueText={percentText(stats.ramPercent)}
          subtitle={ramLine(stats)}
          icon={Gauge}
        />
      </div>
      <div className="gauges-sheet__strip">
        <Database size={18} color={cssColor(palette.sky)} aria-hidden="true" />
        <span className="gauges-sheet__strip-line">{memory.line}</span>
        <span className="gauges-sheet__strip-figure">{memory.figure}</span>
      </div>
    </div>
  );
}
