import { makeAutoObservable, observable, runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { CustomErrorWidget } from './error_widget';
import { bindText } from './form';

class LoginLikeController {
  errorMessage = '';
  constructor() {
    makeAutoObservable(this);
  }
  fail(message: string) {
    this.errorMessage = message;
  }
}

describe('CustomErrorWidget', () => {
  it('takes no space while the text is empty and appears when it is set', async () => {
    const controller = new LoginLikeController();
    const screen = await render(
      <div data-testid="host">
        <CustomErrorWidget error={bindText(controller, 'errorMessage')} />
      </div>,
    );
    expect(screen.getByTestId('host').element().getBoundingClientRect().height).toBe(0);
    controller.fail('Invalid credentials');
    await expect.element(screen.getByRole('alert')).toHaveTextContent('Invalid credentials');
  });

  it('closing the box clears the bound text, so the message only returns when set again', async () => {
    const controller = new LoginLikeController();
    controller.fail('Network error. Please check your connection.');
    const screen = await render(<CustomErrorWidget error={bindText(controller, 'errorMessage')} />);
    await expect.element(screen.getByText('Network error. Please check your connection.')).toBeVisible();

    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await expect.element(screen.getByRole('alert')).not.toBeInTheDocument();
    expect(controller.errorMessage).toBe('');

    controller.fail('Network error. Please check your connection.');
    await expect.element(screen.getByText('Network error. Please check your connection.')).toBeVisible();
  });

  it('works with a plain MobX box and cuts a long text to two lines', async () => {
    const error = observable.box('');
    const screen = await render(
      <div style={{ width: 300 }}>
        <CustomErrorWidget error={error} />
      </div>,
    );
    runInAction(() => error.set('An error occurred '.repeat(30)));
    await expect.poll(() => screen.container.querySelector('.tw-error-text')).not.toBeNull();
    const text = screen.container.querySelector('.tw-error-text') as HTMLElement;
    const lineHeight = parseFloat(getComputedStyle(text).lineHeight) || 20;
    expect(text.getBoundingClientRect().height).toBeLessThanOrEqual(lineHeight * 2 + 1);
    expect(text.scrollHeight).toBeGreaterThan(text.clientHeight);
  });
});
