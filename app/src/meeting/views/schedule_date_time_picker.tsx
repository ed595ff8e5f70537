// The schedule form's start-time sheet: six wheels (year, month, day, hour,
// minute, second) that accept any value, and a confirmation that brings the
// chosen moment into the range fixed when the sheet opened.
import { PickerView } from 'antd-mobile';
import { useState, type ReactNode } from 'react';
import { TesmarImTDesignModal, type TesmarImColor, type TesmarImViewContext } from 'tesmarim_uikit';
import { useS } from '../../l10n/app_localizations.tsx';
import { fullDateTime } from '../models/meeting_records.ts';
import {
  SCHEDULE_WHEELS,
  clampDateTime,
  scheduleTimeRange,
  scheduleYears,
  applySettledWheels,
  selectedDateTime,
  selectionOf,
  wheelValues,
  type ScheduleSelection,
  type ScheduleTimeRange,
} from './schedule_date_time.ts';
import './meeting_schedule_pages.css';

const twoDigits = (value: number) => String(value).padStart(2, '0');

export interface MeetingScheduleDateTimePickerProps {
  readonly initial: Date;
  /**
   * The same bounds serve twice: to place the opening selection, and again on confirmation. In
   * between, the wheels may show a moment outside them.
   */
  readonly range: ScheduleTimeRange;
  /**
   * Cancel passes undefined; confirm passes the shown moment clamped to the range.
   */
  readonly close: (result: Date | undefined) => void;
}

export function MeetingScheduleDateTimePicker({ initial, range, close }: MeetingScheduleDateTimePickerProps): ReactNode {
  const s = useS();
  // Computed on the first render and then kept, so the year wheel holds a stable list. A range
  // from December 2025 to December 2026 gives 2025 and 2026.
  const [years] = useState(() => scheduleYears(range));
  // Clamping first guarantees that the opening year is on the year wheel. Milliseconds are lost
  // here, so a selection made from the minimum can lie just below it; the clamp on confirmation
  // restores the bound.
  const [selection, setSelection] = useState<ScheduleSelection>(() => selectionOf(clampDateTime(initial, range)));
  // Derived on every render, so the day column shrinks in the same render that lowers the day.
  const values = wheelValues(selection, years);
  // Columns follow the order of SCHEDULE_WHEELS, as do the value array and the reports that
  // applySettledWheels reads by index. Values must stay numbers, because that function ignores
  // text; padding touches the label alone, so 7 shows as "07".
  const columns = SCHEDULE_WHEELS.map((wheel) =>
    values[wheel].map((value) => ({ value, label: wheel === 'year' ? String(value) : twoDigits(value) })),
  );
  // The updater form compares a report with the latest selection, not the one captured by this
  // render, so two reports before a render both take effect.
  const onChange = (settled: readonly (string | number | null)[]) => setSelection((current) => applySettledWheels(current, settled));
  return (
    <div className="schedule-picker" data-testid="schedule-picker">
      <div className="schedule-picker-header">
        <button type="button" className="schedule-picker-cancel" data-testid="schedule-picker-cancel" onClick={() => close(undefined)}>
          {s.cancel}
        </button>
        <span className="schedule-picker-title">{s.meeting_select_time}</span>
        <span className="schedule-picker-spacer" />
      </div>
      <div className="schedule-picker-divider" />
      <div className="schedule-picker-wheels">
        <PickerView
          columns={columns}
          value={SCHEDULE_WHEELS.map((wheel) => selection[wheel])}
          onChange={onChange}
          mouseWheel
          style={{ '--height': '180px', '--item-height': '34px', '--item-font-size': '16px' }}
        />
      </div>
      <div className="schedule-picker-value" data-testid="schedule-picker-value">
        {fullDateTime(selectedDateTime(selection))}
      </div>
      <button
        type="button"
        className="schedule-picker-confirm"
        data-testid="schedule-picker-confirm"
        onClick={() => close(clampDateTime(selectedDateTime(selection), range))}
      >
        {s.sure}
      </button>
    </div>
  );
}

/**
 * Opens the sheet on `initial`; resolves to the confirmed moment, or to
 * nothing when the sheet is cancelled or dismissed. The range is fixed now.
 */
export function showMeetingScheduleDateTimePicker(
  context: TesmarImViewContext,
  initial: Date,
  brandColor: TesmarImColor,
  now: Date = new Date(),
): Promise<Date | undefined> {
  // Computed outside the content callback, so a repeated call of that callback cannot move the
  // bounds.
  const range = scheduleTimeRange(now);
  return TesmarImTDesignModal.contentSheet<Date>(
    context,
    (close) => <MeetingScheduleDateTimePicker initial={initial} range={range} close={close} />,
    brandColor,
  );
}
