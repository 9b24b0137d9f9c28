import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { parseLocale, setLocale } from '../core/tr';
import { CustomForDateField, localDateText } from './custom_form_date_field';

const datetime = () => document.querySelector('ion-datetime');
const shadow = () => datetime()?.shadowRoot ?? null;

async function openPicker(screen: Awaited<ReturnType<typeof render>>) {
  const presented = new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true }));
  await userEvent.click(screen.getByTestId('date-field'));
  // Days can be tapped once the dialog has opened and the calendar has settled on its month.
  await presented;
  await expect.poll(() => datetime()?.classList.contains('datetime-ready')).toBe(true);
  await expect.poll(() => shadow()?.querySelector('.calendar-day-active')).toBeTruthy();
}

/** A day of the month the calendar shows (it also keeps the months around it in the page). */
function shownDay(day: number): HTMLElement {
  const active = shadow()!.querySelector<HTMLElement>('.calendar-day-active')!;
  const { month, year } = active.dataset;
  return shadow()!.querySelector<HTMLElement>(
    `.calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`,
  )!;
}

async function closeWith(label: 'Ok' | 'Cancel') {
  await userEvent.click(page.getByRole('button', { name: label }));
  await expect.poll(() => datetime()).toBeNull();
}

describe('CustomForDateField', () => {
  it('shows its untranslated caption and the translated "Select Date" until a date is picked', async () => {
    setLocale(parseLocale('fr-FR'));
    const screen = await render(<CustomForDateField />);
    await expect.element(screen.getByText('Date', { exact: true })).toBeVisible();
    await expect.element(screen.getByText('Choisir une date')).toBeVisible();
    expect(screen.getByTestId('date-field').element().getBoundingClientRect().height).toBe(50);
  });

  it('opens on today; "Ok" keeps today as year-month-day', async () => {
    const screen = await render(<CustomForDateField />);
    await openPicker(screen);
    const today = new Date();
    const active = shadow()!.querySelector<HTMLElement>('.calendar-day-active')!;
    expect([active.dataset.year, active.dataset.month, active.dataset.day]).toEqual([
      String(today.getFullYear()),
      String(today.getMonth() + 1),
      String(today.getDate()),
    ]);
    await closeWith('Ok');
    await expect.element(screen.getByTestId('date-field')).toHaveTextContent(localDateText(today));
  });

  it('shows a picked day with two-digit month and day; "Cancel" changes nothing', async () => {
    const screen = await render(<CustomForDateField />);
    await openPicker(screen);
    const day = shownDay(7);
    const expected = `${day.dataset.year}-${day.dataset.month!.padStart(2, '0')}-07`;
    await userEvent.click(day);
    await expect.poll(() => shadow()?.querySelector<HTMLElement>('.calendar-day-active')?.dataset.day).toBe('7');
    await closeWith('Ok');
    await expect.element(screen.getByTestId('date-field')).toHaveTextContent(expected);

    await openPicker(screen);
    await userEvent.click(shownDay(20));
    await expect.poll(() => shadow()?.querySelector<HTMLElement>('.calendar-day-active')?.dataset.day).toBe('20');
    await closeWith('Cancel');
    await expect.element(screen.getByTestId('date-field')).toHaveTextContent(expected);
  });

  it('offers the years 1950 to 2101 and nothing outside them', async () => {
    const screen = await render(<CustomForDateField />);
    await openPicker(screen);
    await userEvent.click(shadow()!.querySelector<HTMLElement>('.calendar-month-year-toggle')!);
    await expect.poll(() => shadow()!.querySelectorAll('ion-picker-column').length).toBeGreaterThan(1);
    const columns = [...shadow()!.querySelectorAll('ion-picker-column')];
    const years = columns
      .map((c) => [...c.querySelectorAll('ion-picker-column-option')].map((o) => o.textContent?.trim() ?? ''))
      .find((texts) => texts.every((t) => /^\d{4}$/.test(t)))!;
    expect(years[0]).toBe('1950');
    expect(years.at(-1)).toBe('2101');
    expect(years).toHaveLength(2101 - 1950 + 1);
  });

  it('forgets the picked date when its screen is built again', async () => {
    const first = await render(<CustomForDateField />);
    await openPicker(first);
    await closeWith('Ok');
    await expect.element(first.getByTestId('date-field')).toHaveTextContent(localDateText(new Date()));
    await first.unmount();
    const again = await render(<CustomForDateField />);
    await expect.element(again.getByText('Select Date')).toBeVisible();
  });
});
