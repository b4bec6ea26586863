import type { ReactNode } from 'react';
import './layouts.css';

/** The panels of the desktop body, each already given its inputs. */
export interface DesktopBodyProps {
  readonly developmentGauges: ReactNode;
  /** Absent while both servers share the one line of figures. */
  readonly productionGauges?: ReactNode;
  readonly table: ReactNode;
  readonly log: ReactNode;
}

/**
 * Gauges on top at their natural height; below, the table and the log split 6 to 4. The split
 * never shrinks below its least height: on a short window the body scrolls instead.
 */
export function DesktopBody({ developmentGauges, productionGauges, table, log }: DesktopBodyProps) {
  return (
    <div className="desktop-body" data-layout="desktop">
      {developmentGauges}
      {productionGauges !== undefined && (
        <div className="desktop-body__production">{productionGauges}</div>
      )}
      <div className="desktop-body__split">
        <div className="desktop-body__table">{table}</div>
        <div className="desktop-body__log">{log}</div>
      </div>
    </div>
  );
}

/** The panels of the phone body. */
export interface PhoneBodyProps {
  readonly developmentGauges: ReactNode;
  readonly productionGauges?: ReactNode;
  readonly compactServerBar: ReactNode;
  readonly table: ReactNode;
}

/** Compact gauges, the compact server bar and the project cards filling the rest. */
export function PhoneBody({
  developmentGauges,
  productionGauges,
  compactServerBar,
  table,
}: PhoneBodyProps) {
  return (
    <div className="phone-body" data-layout="phone">
      {developmentGauges}
      {productionGauges}
      {compactServerBar}
      <div className="phone-body__table">{table}</div>
    </div>
  );
}
