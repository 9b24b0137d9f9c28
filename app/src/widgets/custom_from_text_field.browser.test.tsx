/*
 * Renders the text field in a real browser and checks it from the outside, through roles,
 * placeholders and visible text. Most tests create a `TextEditingController`, pass it to the field
 * and then compare the controller's text with what the input shows, so both directions of the
 * binding are covered. The validation test adds a `FormState` shared by two fields, whose
 * `validate()` runs from a button inside the form. The language is state outside the component,
 * changed through `setLocale`.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { parseLocale, setLocale } from '../core/tr';
import { CustomFormTextField } from './custom_from_text_field';
import { Form, FormState, TextEditingController } from './form';

/**
 * The empty check comes first, so '' gives "Email is required", "ali" gives "Invalid email
 * address", and a text with an "@" gives null, which means valid.
 */
const emailValidator = (value: string) =>
  !value ? 'Email is required' : !value.includes('@') ? 'Invalid email address' : null;

describe('CustomFormTextField', () => {
  // Only the verb of the hint changes between rows. The label is inserted as given, so French
  // gives "Entrer Email".
  it.each([
    ['en-US', 'Enter Email'],
    ['fr-FR', 'Entrer Email'],
    ['ar-AR', 'أدخل Email'],
  ])('builds its hint from the translated "Enter" and the label as given (%s)', async (tag, hint) => {
    // Set before rendering, so the first hint drawn is already in the row's language.
    setLocale(parseLocale(tag));
    const screen = await render(<CustomFormTextField controller={new TextEditingController()} label="Email" />);
    await expect.element(screen.getByText('Email', { exact: true })).toBeVisible();
    await expect.element(screen.getByPlaceholder(hint)).toBeVisible();
  });

  // The test never rerenders the field, so the new hint has to come from the component's own
  // reaction to the language change.
  it('changes its hint at once when the language changes', async () => {
    const screen = await render(<CustomFormTextField controller={new TextEditingController()} label="Email" />);
    await expect.element(screen.getByPlaceholder('Enter Email')).toBeVisible();
    setLocale(parseLocale('fr-FR'));
    await expect.element(screen.getByPlaceholder('Entrer Email')).toBeVisible();
  });

  // Covers both directions: typing reaches the controller, and a later change to the controller
  // reaches the input.
  it('writes what is typed into its controller and shows the controller text', async () => {
    const email = new TextEditingController('old@x.mr');
    const screen = await render(<CustomFormTextField controller={email} label="Email" keyboardType="email" />);
    const input = screen.getByRole('textbox', { name: 'Email' });
    await expect.element(input).toHaveValue('old@x.mr');
    // Without clearing first, the old address would stay part of the text and the exact comparison
    // below would fail.
    await userEvent.clear(input);
    await userEvent.type(input, 'ali@x.mr');
    expect(email.text).toBe('ali@x.mr');
    // This change does not pass through the input's change handler. The field shows it because it
    // reads `controller.get()` while rendering as an observer.
    email.set('other@x.mr');
    await expect.element(input).toHaveValue('other@x.mr');
  });

  // The two classes have separate sources: `has-value` follows the controller's text, `has-focus`
  // the field's own focus state.
  it('marks its box as focused and as holding text as Ionic does, and a tap beside the text still reaches the input', async () => {
    const password = new TextEditingController();
    await render(<CustomFormTextField controller={password} label="Password" obscureText data-testid="field" />);
    // The test id sits on the outermost element of the field, so the styled box is looked up
    // beneath it.
    const box = document.querySelector('[data-testid="field"] .tw-input') as HTMLElement;
    const input = box.querySelector('input') as HTMLInputElement;
    expect(box.className).not.toMatch(/has-value|has-focus/);
    await userEvent.type(input, 'secret-1');
    expect(box.classList.contains('has-focus')).toBe(true);
    expect(box.classList.contains('has-value')).toBe(true);
    input.blur();
    // The class goes only when React has rendered the new focus state, hence polling instead of
    // reading it once.
    await expect.poll(() => box.classList.contains('has-focus')).toBe(false);
    // Focused again, a password keeps what was typed (Ionic's input would clear it on the next key).
    await userEvent.click(box.querySelector('.input-wrapper') as HTMLElement, { position: { x: 4, y: 4 } });
    // The click landed near the corner of the wrapper, not on the input. The wrapper is a label
    // tied to the input by id, so the browser passes the focus on.
    expect(document.activeElement).toBe(input);
    await userEvent.keyboard('2');
    // "secret-1" plus the key "2" gives "secret-12". A field that cleared itself on refocus would
    // hold just "2".
    expect(password.text).toBe('secret-12');
  });

  it('shows validation messages only when the form is validated, and keeps each until its text changes', async () => {
    const form = new FormState();
    const email = new TextEditingController();
    const name = new TextEditingController();
    // Starts as null so that the later false and true can only come from the button having run
    // `validate()`.
    let result: boolean | null = null;
    const screen = await render(
      <Form state={form}>
        <CustomFormTextField controller={email} label="Email" validator={emailValidator} />
        <CustomFormTextField
          controller={name}
          label="Full Name"
          validator={(v) => (v ? null : 'Full name is required')}
        />
        <button type="button" onClick={() => (result = form.validate())}>
          Login
        </button>
      </Form>,
    );
    const emailInput = screen.getByRole('textbox', { name: 'Email' });
    await userEvent.type(emailInput, 'ali');
    await userEvent.click(screen.getByRole('textbox', { name: 'Full Name' }));
    // By now "ali" is invalid and the email field has lost focus, yet no alert shows: neither
    // typing nor leaving a field triggers validation.
    expect(screen.getByRole('alert').elements()).toHaveLength(0);

    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(result).toBe(false);
    // Every field shows its first failing message at once.
    await expect.element(screen.getByText('Invalid email address')).toBeVisible();
    await expect.element(screen.getByText('Full name is required')).toBeVisible();

    // A message about a text that is no longer there goes; the other field's stays.
    await userEvent.type(emailInput, 'x');
    // The text is now "alix", still without an "@". The message goes all the same, because it was
    // about "ali" and the new text has not been validated.
    await expect.element(screen.getByText('Invalid email address')).not.toBeInTheDocument();
    await expect.element(screen.getByText('Full name is required')).toBeVisible();
    // Validating again brings the message back for "alix", so an edit hides a message without
    // making the field count as valid.
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    await expect.element(screen.getByText('Invalid email address')).toBeVisible();
    await userEvent.type(emailInput, '@x.mr');
    // The message leaves on the edit itself, before the next press of Login.
    await expect.element(screen.getByText('Invalid email address')).not.toBeInTheDocument();

    await userEvent.type(screen.getByRole('textbox', { name: 'Full Name' }), 'Ali');
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(result).toBe(true);
    await expect.element(screen.getByText('Invalid email address')).not.toBeInTheDocument();
    await expect.element(screen.getByText('Full name is required')).not.toBeInTheDocument();
  });

  it('hides the text when obscured and cannot be typed into when disabled or read-only', async () => {
    const password = new TextEditingController('secret');
    const locked = new TextEditingController('fixed');
    const shown = new TextEditingController('shown');
    const screen = await render(
      <>
        <CustomFormTextField controller={password} label="Password" obscureText />
        <CustomFormTextField controller={locked} label="Email" enabled={false} />
        <CustomFormTextField controller={shown} label="Phone" readOnly />
      </>,
    );
    // Looked up by its type, since a password input has no textbox role and `getByRole` would not
    // find it.
    const passwordInput = screen.container.querySelector<HTMLInputElement>('input[type="password"]');
    expect(passwordInput?.value).toBe('secret');
    await expect.element(screen.getByRole('textbox', { name: 'Email' })).toBeDisabled();
    const phone = screen.getByRole('textbox', { name: 'Phone' });
    await expect.element(phone).toHaveAttribute('readonly');
    await userEvent.type(phone, 'x');
    // The browser drops the key on a read-only input, so no change event reaches the controller
    // and "shown" stays as it was.
    expect(shown.text).toBe('shown');
  });

  // The password keyboard maps to a plain text input, which leaves `obscureText` alone to decide
  // whether the text is hidden.
  it('shows a password keyboard field in clear once it is no longer obscured', async () => {
    const password = new TextEditingController('secret');
    const screen = await render(
      <CustomFormTextField controller={password} label="Password" keyboardType="password" obscureText />,
    );
    expect(screen.container.querySelector('input')?.type).toBe('password');
    // The same controller is passed again, so the text must survive the switch.
    await screen.rerender(
      <CustomFormTextField controller={password} label="Password" keyboardType="password" obscureText={false} />,
    );
    // Finding the field by the textbox role already proves the switch, because the input lacks
    // that role while its type is "password".
    await expect.element(screen.getByRole('textbox', { name: 'Password' })).toHaveValue('secret');
  });

  // While focused, the field listens for `pointerdown` on the whole document and blurs its input
  // when the press falls outside its box.
  it('gives up the focus when the person taps outside it', async () => {
    const screen = await render(
      <div>
        <CustomFormTextField controller={new TextEditingController()} label="Email" />
        <p style={{ height: 200 }}>Outside</p>
      </div>,
    );
    const input = screen.getByRole('textbox', { name: 'Email' });
    await userEvent.click(input);
    expect(document.activeElement).toBe(input.element());
    // The paragraph is a sibling of the field, so the press is outside the box the listener
    // checks.
    await userEvent.click(screen.getByText('Outside'));
    expect(document.activeElement).not.toBe(input.element());
  });

  // Both views are drawn inside the label that wraps the input, and the end view must still be
  // reachable there as a button.
  it('shows the given start and end views', async () => {
    const screen = await render(
      <CustomFormTextField
        controller={new TextEditingController()}
        label="Password"
        obscureText
        prefixIcon={<span>lock</span>}
        suffixIcon={<button type="button">show</button>}
      />,
    );
    await expect.element(screen.getByText('lock')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'show' })).toBeVisible();
  });
});
