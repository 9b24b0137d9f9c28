import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { CustomDropdown } from './custom_dropdown';
import { Form, FormState } from './form';

interface Wilaya {
  code: number;
  name: string;
}

class PickController {
  wilayas: Wilaya[] = [
    { code: 16, name: 'Alger' },
    { code: 31, name: 'Oran' },
    { code: 25, name: 'Constantine' },
  ];
  selected: Wilaya | null = null;
  constructor() {
    makeAutoObservable(this);
  }
  choose(w: Wilaya) {
    this.selected = w;
  }
}

const Screen = observer(function Screen({ c, form }: { c: PickController; form: FormState }) {
  return (
    <Form state={form}>
      <CustomDropdown
        label="State"
        value={c.selected}
        items={c.wilayas}
        itemLabel={(w) => w.name}
        onChanged={(w) => c.choose(w)}
        validator={(w) => (w ? null : 'State is required')}
        hintPrefix="Select"
      />
    </Form>
  );
});

describe('CustomDropdown', () => {
  it('shows the hint, lists the items in order, and hands back the chosen item', async () => {
    const c = new PickController();
    const form = new FormState();
    const screen = await render(<Screen c={c} form={form} />);
    await expect.element(screen.getByText('State', { exact: true })).toBeVisible();
    await expect.element(screen.getByText('Select State')).toBeVisible();

    await userEvent.click(screen.container.querySelector('ion-select')!);
    const options = page.getByRole('radio');
    await expect.element(options.first()).toBeVisible();
    expect(options.elements().map((e) => e.textContent?.trim())).toEqual(['Alger', 'Oran', 'Constantine']);
    await userEvent.click(page.getByRole('radio', { name: 'Oran' }));

    await expect.poll(() => c.selected).toBe(c.wilayas[1]);
    const select = screen.container.querySelector('ion-select')!;
    await expect.poll(() => select.shadowRoot?.querySelector('[part="text"]')?.textContent).toBe('Oran');
    await expect.element(screen.getByText('Select State')).not.toBeInTheDocument();
  });

  it('validates only with its form', async () => {
    const c = new PickController();
    const form = new FormState();
    const screen = await render(<Screen c={c} form={form} />);
    await expect.element(screen.getByText('Select State')).toBeVisible();
    expect(screen.container.querySelector('[role="alert"]')).toBeNull();
    expect(form.validate()).toBe(false);
    await expect.element(screen.getByText('State is required')).toBeVisible();
    c.choose(c.wilayas[2]);
    const select = screen.container.querySelector('ion-select')!;
    await expect.poll(() => select.shadowRoot?.querySelector('[part="text"]')?.textContent).toBe('Constantine');
    expect(form.validate()).toBe(true);
    await expect.element(screen.getByText('State is required')).not.toBeInTheDocument();
  });

  it('follows its items when the list changes inside an observer', async () => {
    const c = new PickController();
    const form = new FormState();
    const screen = await render(<Screen c={c} form={form} />);
    runInAction(() => c.wilayas.push({ code: 13, name: 'Tlemcen' }));
    await userEvent.click(screen.container.querySelector('ion-select')!);
    await expect.element(page.getByRole('radio', { name: 'Tlemcen' })).toBeVisible();
  });
});
