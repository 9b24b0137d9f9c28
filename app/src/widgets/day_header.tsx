import { memo } from 'react';
import './widgets.css';

/** A day's label between two thin lines, above the first item of that day. */
export const DayHeader = memo(function DayHeader({ text }: { text: string }) {
  return (
    <div className="tw-day-header" data-testid="day-header">
      <span className="tw-day-line" />
      <span className="tw-day-text">{text}</span>
      <span className="tw-day-line" />
    </div>
  );
});
