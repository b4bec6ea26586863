import { CircuitBoard, FoldVertical, Play, RefreshCw, Server, Square } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import logoUrl from '../../assets/brand/Pramo.png';
import { cssColor, palette } from '../theme';
import { READ_ONLY_REASON } from '../widgets/access_texts';
import { IconButton } from '../widgets/icon_button';
import { connectionIndicator, DESKTOP_SUBTITLE } from './home_texts';
import './top_bar.css';

/** The logo, or a drawn stand-in in the accent colour when the image cannot be loaded. */
export function BrandLogo() {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <span className="brand-logo brand-logo--fallback" role="img" aria-label="Oskel">
        <CircuitBoard size={22} color={cssColor(palette.black)} aria-hidden="true" />
      </span>
    );
  }
  return <img className="brand-logo" src={logoUrl} alt="Oskel" onError={() => setFailed(true)} />;
}

/** Props of {@link TopBar}. */
export interface TopBarProps {
  readonly isMobile: boolean;
  /** The development server answered its latest poll. */
  readonly isOnline: boolean;
  readonly busy: boolean;
  readonly onShowSettings: () => void;
  readonly onRefresh: () => void;
  /** The buttons that open the home screen's overlays (the build history), before the settings. */
  readonly openers?: ReactNode;
  /** The start/stop button; the desktop bar only. */
  readonly actionButton?: ReactNode;
  /** The gauges drawn as one line of figures; the toggle is shown when its handler is given. */
  readonly compactMonitors?: boolean;
  readonly onToggleCompactMonitors?: () => void;
}

/** The accessible name and tooltip of the toggle of the gauges line. */
export const COMPACT_MONITORS_LABEL = 'Monitores compactos';

/** The bar across the top of the home screen, in both layouts. */
export function TopBar({
  isMobile,
  isOnline,
  busy,
  onShowSettings,
  onRefresh,
  openers,
  actionButton,
  compactMonitors = false,
  onToggleCompactMonitors,
}: TopBarProps) {
  return (
    <header className={`top-bar${isMobile ? ' top-bar--mobile' : ''}`}>
      <BrandLogo />
      <div className="top-bar__titles">
        <h1 className="top-bar__title">
          <span>Oskel</span> <span className="top-bar__title-accent">Developer</span>
        </h1>
        {isMobile ? (
          <ConnectionLine isOnline={isOnline} />
        ) : (
          <p className="top-bar__subtitle">{DESKTOP_SUBTITLE}</p>
        )}
      </div>
      {onToggleCompactMonitors && (
        <IconButton
          tooltip={COMPACT_MONITORS_LABEL}
          pressed={compactMonitors}
          onPress={onToggleCompactMonitors}
          className="top-bar__toggle"
        >
          <FoldVertical size={20} aria-hidden="true" />
        </IconButton>
      )}
      {openers}
      <IconButton tooltip="Configuración de servidor" onPress={onShowSettings}>
        <Server size={20} aria-hidden="true" />
      </IconButton>
      <IconButton tooltip="Actualizar proyectos" onPress={onRefresh} disabled={busy}>
        <RefreshCw size={20} aria-hidden="true" />
      </IconButton>
      {!isMobile && actionButton}
    </header>
  );
}

function ConnectionLine({ isOnline }: { readonly isOnline: boolean }) {
  const { label, color } = connectionIndicator(isOnline);
  return (
    <p className="connection-indicator" role="status" style={{ color: cssColor(color) }}>
      <span
        className="connection-indicator__dot"
        style={{ background: cssColor(color) }}
        aria-hidden="true"
      />
      {label}
    </p>
  );
}

/** Props of {@link ActionButton}. */
export interface ActionButtonProps {
  readonly busy: boolean;
  /** The server lets this page only read: both faces are disabled, with the reason. */
  readonly readOnly?: boolean;
  readonly onStart: () => void;
  readonly onStop: () => void;
}

/**
 * The desktop start/stop button: "EMPEZAR" when idle, "DETENER" while busy; enabled unless the
 * server lets this page only read.
 */
export function ActionButton({ busy, readOnly = false, onStart, onStop }: ActionButtonProps) {
  const lock = readOnly ? { disabled: true, title: READ_ONLY_REASON } : {};
  return busy ? (
    <button type="button" className="action-button action-button--stop" onClick={onStop} {...lock}>
      <Square size={16} fill="currentColor" aria-hidden="true" />
      DETENER
    </button>
  ) : (
    <button
      type="button"
      className="action-button action-button--start"
      onClick={onStart}
      {...lock}
    >
      <Play size={16} fill="currentColor" aria-hidden="true" />
      EMPEZAR
    </button>
  );
}
