import { TriangleAlert } from 'lucide-react';
import './alert_banner/alert_banner.css';

/** Props of {@link AlertBanner}. */
export interface AlertBannerProps {
  /** What is wrong, in one sentence. */
  readonly message: string;
}

/**
 * A line across the screen under the top bar that says what stops the dashboard from working
 * (a server that does not answer, a refused access). Announced as an alert when it appears.
 */
export function AlertBanner({ message }: AlertBannerProps) {
  return (
    <div className="alert-banner" role="alert">
      <TriangleAlert size={16} aria-hidden="true" />
      <span className="alert-banner__text">{message}</span>
    </div>
  );
}
