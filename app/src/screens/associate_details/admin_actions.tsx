import { IonIcon } from '@ionic/react';
import { lockClosedOutline, shieldCheckmark, shieldHalfOutline, warning } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { Get } from '../../core/get';
import { Snack } from '../../core/snack';
import { tr, type TrKey } from '../../core/tr';
import { failureText } from '../../exceptions/message_failure';
import type { UserModel } from '../../models/user_model';
import { AuthenticationRepository } from '../../repositories/authentication_repository';
import { AppDialog, DialogButton, ModalProgress } from '../../widgets/overlays';

type Change = 'grant' | 'revoke';

const changes: Record<
  Change,
  {
    title: TrKey;
    subtitle: TrKey;
    button: TrKey;
    warnings: TrKey[];
    note: TrKey;
    verify: TrKey;
    tone: 'danger' | 'dark';
  }
> = {
  grant: {
    title: 'Make Admin',
    subtitle: 'Grant admin privileges to this user',
    button: 'Grant',
    warnings: [
      'Grant full access to all user data',
      'Allow approving/rejecting other users',
      'Permit payment verification',
      'Enable system-wide messaging',
    ],
    note: 'This action cannot be easily reversed and should only be granted to trusted individuals.',
    verify: 'Verify & Promote',
    tone: 'danger',
  },
  revoke: {
    title: 'Remove Admin',
    subtitle: 'Revoke admin privileges from this user',
    button: 'Revoke',
    warnings: [
      'Remove access to all administrative functions',
      'Prevent approving/rejecting other users',
      'Disable payment verification capabilities',
      'Restrict system-wide messaging permissions',
    ],
    note: 'The user will retain their verified status but lose all admin privileges.',
    verify: 'Verify & Revoke',
    tone: 'dark',
  },
};

const toneColour = { danger: '#d32f2f', dark: '#424242' };

function WarningItem({ text }: { text: string }): ReactElement {
  return (
    <li className="ad-warning-item">
      <span className="ad-warning-dot" aria-hidden="true" />
      <span>{text}</span>
    </li>
  );
}

const snackLooks = {
  success: { color: '#e8f5e9', textColor: '#1b5e20' },
  error: { color: '#ffebee', textColor: '#b71c1c' },
};

/** The security check: the acting administrator's own password, held only while the dialog is open. */
function SecurityCheck({
  change,
  onCancel,
  onVerify,
}: {
  change: Change;
  onCancel: () => void;
  onVerify: (password: string) => void;
}): ReactElement {
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const look = changes[change];
  const verify = () => {
    if (password.length === 0) {
      setError(tr('Password is required'));
      return;
    }
    onVerify(password);
  };
  return (
    <AppDialog
      open
      onDismiss={onCancel}
      data-testid="security-dialog"
      icon={<IonIcon icon={shieldCheckmark} style={{ color: toneColour[look.tone] }} aria-hidden="true" />}
      title={tr('Security Verification')}
      actions={
        <>
          <DialogButton label={tr('Cancel')} tone="text" onPress={onCancel} testId="security-cancel" />
          <DialogButton label={tr(look.verify)} tone={look.tone} onPress={verify} testId="security-verify" />
        </>
      }
    >
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          verify();
        }}
      >
        <p>{tr('Please enter your admin password to confirm this action:')}</p>
        <label className={error ? 'ad-password ad-password-invalid' : 'ad-password'}>
          <span className="ad-password-label">{tr('Admin Password')}</span>
          <span className="ad-password-box">
            <IonIcon icon={lockClosedOutline} aria-hidden="true" />
            <input
              type="password"
              autoComplete="current-password"
              value={password}
              data-testid="admin-password"
              aria-invalid={error ? true : undefined}
              onChange={(e) => {
                setPassword(e.target.value);
              }}
            />
          </span>
        </label>
        {error && (
          <p className="ad-password-error" role="alert" data-testid="admin-password-error">
            {error}
          </p>
        )}
      </form>
    </AppDialog>
  );
}

/**
 * "Admin Actions": grant or take away administrator rights after a confirmation and the acting administrator's
 * password. `onChanged` runs after the role was written.
 */
export function AdminActions({ user, onChanged }: { user: UserModel; onChanged: () => void }): ReactElement {
  const isAdmin = user.role.toLowerCase() === 'admin';
  const change: Change = isAdmin ? 'revoke' : 'grant';
  const look = changes[change];
  const [stage, setStage] = useState<'none' | 'confirm' | 'check'>('none');
  const [working, setWorking] = useState(false);
  // The name as it was when the check opened, for the revoke message.
  const [name, setName] = useState(user.fullName);

  const run = async (password: string) => {
    setStage('none');
    setWorking(true);
    const auth = Get.find(AuthenticationRepository);
    try {
      if (change === 'grant') await auth.makeUserAdmin(user.uid, password);
      else await auth.revokeAdminPrivileges(user.uid, password);
      setWorking(false);
      void Snack.show({
        title: tr('Success'),
        message:
          change === 'grant' ? `${name} ${tr('is now an admin')}` : `${tr('Admin privileges revoked from')} ${name}`,
        ...snackLooks.success,
      });
      onChanged();
    } catch (e) {
      setWorking(false);
      void Snack.show({ title: tr('Error'), message: failureText(e), ...snackLooks.error });
    }
  };

  const question =
    change === 'grant'
      ? `${tr('Are you sure you want to make')} ${user.fullName} ${tr('Admin')}?`
      : `${tr('Are you sure you want to revoke admin privileges from')} ${user.fullName}?`;

  return (
    <section data-testid="admin-actions">
      <h3 className="ad-heading">{tr('Admin Actions')}</h3>
      <div className="ad-panel ad-admin-tile" data-testid={isAdmin ? 'remove-admin-tile' : 'make-admin-tile'}>
        <span className="ad-admin-icon">
          <IonIcon icon={shieldHalfOutline} aria-hidden="true" />
        </span>
        <span className="ad-admin-text">
          <b>{tr(look.title)}</b>
          <span>{tr(look.subtitle)}</span>
        </span>
        <button
          type="button"
          className="ad-admin-button"
          data-testid="admin-change"
          onClick={() => setStage('confirm')}
        >
          {tr(look.button)}
        </button>
      </div>

      <AppDialog
        open={stage === 'confirm'}
        onDismiss={() => setStage('none')}
        data-testid="admin-confirm-dialog"
        icon={<IonIcon icon={warning} style={{ color: '#fb8c00' }} aria-hidden="true" />}
        title={tr(look.title)}
        actions={
          <>
            <DialogButton label={tr('Cancel')} tone="text" onPress={() => setStage('none')} testId="admin-cancel" />
            <DialogButton
              label={tr('Confirm')}
              tone={look.tone}
              testId="admin-confirm"
              onPress={() => {
                setName(user.fullName);
                setStage('check');
              }}
            />
          </>
        }
      >
        <p className="ad-question" dir="auto">
          <b>{question}</b>
        </p>
        <p>{tr('This action will:')}</p>
        <ul className="ad-warnings">
          {look.warnings.map((w) => (
            <WarningItem key={w} text={tr(w)} />
          ))}
        </ul>
        <p className={change === 'grant' ? 'ad-note ad-note-danger' : 'ad-note'}>{tr(look.note)}</p>
      </AppDialog>

      {/* Made anew for each check, so a password typed before never comes back. */}
      {stage === 'check' && (
        <SecurityCheck change={change} onCancel={() => setStage('none')} onVerify={(p) => void run(p)} />
      )}
      <ModalProgress open={working} />
    </section>
  );
}
