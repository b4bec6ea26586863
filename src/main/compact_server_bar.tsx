import { ChartPie, Terminal } from 'lucide-react';
import { IconButton } from '../widgets/icon_button';
import { logCountBadge } from './home_texts';

/** Props of {@link CompactServerBar}. */
export interface CompactServerBarProps {
  /** The number of entries in the build log. */
  readonly logCount: number;
  readonly onOpenGauges: () => void;
  readonly onOpenConsole: () => void;
}

/** The phone's way into the telemetry and console sheets; its buttons are never disabled. */
export function CompactServerBar({ logCount, onOpenGauges, onOpenConsole }: CompactServerBarProps) {
  return (
    <div className="compact-server-bar">
      <p className="compact-server-bar__caption">Monitoreo y registros</p>
      <IconButton tooltip="Gráficos detallados" small onPress={onOpenGauges}>
        <ChartPie size={18} color="var(--color-primary)" aria-hidden="true" />
      </IconButton>
      <IconButton
        tooltip="Ver consola de compilación"
        small
        badge={logCountBadge(logCount)}
        onPress={onOpenConsole}
      >
        <Terminal size={18} aria-hidden="true" />
      </IconButton>
    </div>
  );
}
