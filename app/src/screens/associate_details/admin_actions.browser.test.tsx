import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Snack, type ShownSnack } from '../../core/snack';
import { MessageFailure } from '../../exceptions/message_failure';
import { signedIn, user } from '../testing/fixtures';
import { AdminActions } from './admin_actions';

let snacks: ShownSnack[] = [];
let stop: () => void = () => {};
beforeEach(() => {
  snacks = [];
  stop = Snack.subscribe((s) => snacks.push(s));
});
afterEach(() => stop());

/** The repository's two calls, answered when the test says so. */
function repository() {
  const auth = signedIn(user({ uid: 'me', role: 'admin' }));
  const calls: string[] = [];
  let settle: (error?: Error) => void = () => {};
  const answer = (name: string) => (uid: string, password: string) => {
    calls.push(`${name} ${uid} ${password}`);
    return new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
  };
  auth.makeUserAdmin = answer('make');
  auth.revokeAdminPrivileges = answer('revoke');
  return { calls, settle: (error?: Error) => settle(error) };
}

async function throughTheDialogs(password: string) {
  await page.getByTestId('admin-change').click();
  await page.getByTestId('admin-confirm').click();
  await page.getByTestId('admin-password').fill(password);
  await page.getByTestId('security-verify').click();
}

describe('AdminActions', () => {
  it('grants after the confirmation and the password; the progress stays until the answer; a tap beside it does nothing', async () => {
    const repo = repository();
    let changed = 0;
    await render(<AdminActions user={user({ uid: 'm1', fullName: 'Mariem' })} onChanged={() => changed++} />);
    await expect.element(page.getByTestId('make-admin-tile')).toHaveTextContent('Make Admin');

    await page.getByTestId('admin-change').click();
    const confirm = page.getByTestId('admin-confirm-dialog');
    await expect.element(confirm).toHaveTextContent('Are you sure you want to make Mariem Admin?');
    expect(confirm.element().querySelectorAll('.ad-warning-item')).toHaveLength(4);
    await page.getByTestId('admin-confirm').click();
    // Empty: the message shows and the dialog stays.
    await page.getByTestId('security-verify').click();
    await expect.element(page.getByTestId('admin-password-error')).toHaveTextContent('Password is required');
    await page.getByTestId('admin-password').fill('s3cret word');
    await page.getByTestId('security-verify').click();

    await expect.element(page.getByTestId('modal-progress')).toBeVisible();
    expect(page.getByTestId('security-dialog').query()).toBeNull();
    await userEvent.click(document.body, { position: { x: 20, y: 20 } });
    await userEvent.keyboard('{Escape}');
    expect(page.getByTestId('modal-progress').query()).not.toBeNull();
    expect(repo.calls).toEqual(['make m1 s3cret word']);
    // The password is used for the call and kept nowhere on the page.
    expect(document.body.innerHTML).not.toContain('s3cret');

    repo.settle();
    await expect.element(page.getByTestId('modal-progress')).not.toBeInTheDocument();
    expect(snacks.map((s) => [s.title, s.message, s.position, s.color])).toEqual([
      ['Success', 'Mariem is now an admin', 'top', '#e8f5e9'],
    ]);
    expect(changed).toBe(1);
  });

  it('shows the repository’s failure text on light red and changes nothing', async () => {
    const repo = repository();
    let changed = 0;
    await render(
      <AdminActions user={user({ uid: 'm2', fullName: 'Sidi', role: 'ADMIN' })} onChanged={() => changed++} />,
    );
    // "ADMIN" in capitals counts as an administrator.
    await expect.element(page.getByTestId('remove-admin-tile')).toHaveTextContent('Remove Admin');
    await throughTheDialogs('wrong');
    repo.settle(new MessageFailure('Incorrect password. Try again.'));
    await expect.element(page.getByTestId('modal-progress')).not.toBeInTheDocument();
    expect(repo.calls).toEqual(['revoke m2 wrong']);
    expect(snacks.map((s) => [s.title, s.message, s.color])).toEqual([
      ['Error', 'Incorrect password. Try again.', '#ffebee'],
    ]);
    expect(changed).toBe(0);
  });

  it('cancelling either dialog writes nothing, and a new check starts with an empty password', async () => {
    const repo = repository();
    await render(<AdminActions user={user({ uid: 'm3' })} onChanged={() => {}} />);
    await page.getByTestId('admin-change').click();
    await page.getByTestId('admin-cancel').click();
    await page.getByTestId('admin-change').click();
    await page.getByTestId('admin-confirm').click();
    await page.getByTestId('admin-password').fill('typed then left');
    await page.getByTestId('security-cancel').click();
    await page.getByTestId('admin-change').click();
    await page.getByTestId('admin-confirm').click();
    await expect.element(page.getByTestId('admin-password')).toHaveValue('');
    expect(repo.calls).toEqual([]);
  });
});
