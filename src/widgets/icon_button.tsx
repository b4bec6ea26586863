import type { ReactNode } from 'react';
import { useTooltip } from './tooltip';
import './icon_button.css';

/** Props of {@link IconButton}. */
export interface IconButtonProps {
  /** The tooltip text, which is also the button's accessible name. */
  readonly tooltip: string;
  /** The icon, for example a lucide-react element. */
  readonly children: ReactNode;
  readonly onPress?: () => void;
  readonly disabled?: boolean;
  /** A count shown in a badge at the top right; no badge when absent. */
  readonly badge?: string;
  /** Smaller button (28 px instead of 40 px). */
  readonly small?: boolean;
  readonly className?: string;
  /** A toggle's state, told to assistive technology as `aria-pressed`; a plain button without. */
  readonly pressed?: boolean;
}

/**
 * A round icon button whose tooltip shows on hover and on keyboard focus. The tooltip text is the
 * button's accessible name, so screen readers and tests find it by role and name.
 */
export function IconButton({
  tooltip,
  children,
  onPress,
  disabled = false,
  badge,
  small = false,
  className,
  pressed,
}: IconButtonProps) {
  const classes = ['icon-button', small ? 'icon-button--small' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  const { triggerProps, tooltip: tip } = useTooltip(tooltip);
  return (
    <>
      <button
        type="button"
        className={classes}
        aria-label={tooltip}
        aria-pressed={pressed}
        disabled={disabled}
        onClick={onPress}
        {...triggerProps}
      >
        {children}
        {badge !== undefined && (
          <span className="icon-button__badge" aria-hidden="true">
            {badge}
          </span>
        )}
      </button>
      {tip}
    </>
  );
}
