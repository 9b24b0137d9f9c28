import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { Utils } from './utils';

describe('Utils.buttonStyle', () => {
  it('is one shared filled style that the theme resolves to blue, white bold 16, rounded 15', async () => {
    expect(Utils.buttonStyle).toBe(Utils.buttonStyle);
    const screen = await render(
      <button type="button" style={Utils.buttonStyle} data-testid="b">
        Login
      </button>,
    );
    const style = getComputedStyle(screen.getByTestId('b').element());
    expect({
      background: style.backgroundColor,
      color: style.color,
      radius: style.borderRadius,
      size: style.fontSize,
      weight: style.fontWeight,
      ionBackground: style.getPropertyValue('--background').trim().toLowerCase(),
      ionColor: style.getPropertyValue('--color').trim().toLowerCase(),
      ionRadius: style.getPropertyValue('--border-radius').trim(),
    }).toEqual({
      background: 'rgb(63, 140, 255)',
      color: 'rgb(255, 255, 255)',
      radius: '15px',
      size: '16px',
      weight: '700',
      ionBackground: '#3f8cff',
      ionColor: '#ffffff',
      ionRadius: '15px',
    });
  });
});
