import { IonButton, IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline, personAddOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties } from 'react';
import { countryCodes, type SignupController } from '../../controllers/signup_controller';
import { Nav } from '../../core/nav';
import { tr } from '../../core/tr';
import { CustomFormTextField } from '../../widgets/custom_from_text_field';
import { CustomUpladZone } from '../../widgets/custom_upload_zone';
import { CustomErrorWidget } from '../../widgets/error_widget';
import { Form, bindText } from '../../widgets/form';
import { MainButton, StepTitle, blue, buildTermsAndConditionsLink, stepStyles } from './parts';

const styles: Record<string, CSSProperties> = {
  codeBox: { width: 80, display: 'flex', alignItems: 'center', marginInlineEnd: 8 },
  code: {
    border: 'none',
    background: 'transparent',
    fontSize: 14,
    width: '100%',
    outline: 'none',
    color: 'inherit',
    padding: 0,
  },
  divider: { width: 1, height: 25, background: '#bdbdbd', marginInlineStart: 4 },
  // A gap rather than the key's trailing space, which not every translation keeps.
  loginLine: { display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 4, fontSize: 14 },
  textButton: {
    background: 'none',
    border: 'none',
    padding: 0,
    color: blue,
    fontWeight: 700,
    fontSize: 14,
    cursor: 'pointer',
  },
};

function leaveToLogin(): void {
  // Opened straight at its address there is no login screen below to go back to.
  if (!Nav.back()) void Nav.offAllNamed('/login');
}

export const AccountDetailsStep = observer(function AccountDetailsStep({ c }: { c: SignupController }) {
  const [error] = useState(() => bindText(c, 'accountError'));
  // One flag hides or shows both password fields.
  const eye = (testId: string) => (
    <IonButton
      fill="clear"
      size="small"
      aria-label={tr('Password')}
      data-testid={testId}
      onClick={() => c.togglePasswordVisibility()}
    >
      <IonIcon slot="icon-only" icon={c.isPasswordHidden ? eyeOffOutline : eyeOutline} />
    </IonButton>
  );
  return (
    <Form state={c.accountFormKey} style={stepStyles.column}>
      <StepTitle title={tr('Account Details')} subtitle={tr('Create your account to get started')} />
      <div style={stepStyles.centred}>
        <CustomUpladZone
          icon={personAddOutline}
          title={tr('Profile Picture')}
          subtitle={tr('Upload your profile picture')}
          file={c.profileImage}
          isLoading={c.isPickingProfileImage}
          height={300}
          onTap={() => void c.pickImage()}
          data-testid="profile-zone"
        />
      </div>
      <CustomFormTextField
        controller={c.fullNameController}
        label={tr('Full Name')}
        validator={c.validateFullName}
        autofillHints={['name']}
        data-testid="signup-fullname"
      />
      <CustomFormTextField
        controller={c.emailController}
        label={tr('Email')}
        keyboardType="email"
        validator={c.validateEmail}
        autofillHints={['email']}
        data-testid="signup-email"
      />
      <CustomFormTextField
        controller={c.phoneController}
        label={tr('Phone Number')}
        keyboardType="phone"
        validator={c.validatePhone}
        data-testid="signup-phone"
        prefixIcon={
          <div style={styles.codeBox}>
            <select
              dir="ltr"
              aria-label={tr('Phone Number')}
              data-testid="country-code"
              style={styles.code}
              value={c.selectedCountryCode}
              onChange={(e) => c.setCountryCode(e.target.value)}
            >
              {countryCodes.map((code) => (
                <option key={code} value={code}>
                  {code}
                </option>
              ))}
            </select>
            <span style={styles.divider} />
          </div>
        }
      />
      <CustomFormTextField
        controller={c.passwordController}
        label={tr('Password')}
        obscureText={c.isPasswordHidden}
        validator={c.validatePassword}
        autofillHints={['newPassword']}
        suffixIcon={eye('password-visibility')}
        data-testid="signup-password"
      />
      <CustomFormTextField
        controller={c.confirmPasswordController}
        label={tr('Confirm Password')}
        obscureText={c.isPasswordHidden}
        validator={c.validateConfirmPassword}
        autofillHints={['newPassword']}
        suffixIcon={eye('confirm-password-visibility')}
        data-testid="signup-confirm-password"
      />
      <CustomErrorWidget error={error} data-testid="account-error" />
      <MainButton
        label={tr('Next')}
        busy={c.isCheckingAccount}
        onPress={() => void c.createAccount()}
        testId="account-next"
      />
      <div style={styles.loginLine}>
        <span style={{ color: '#757575' }}>{tr('Already have an account? ')}</span>
        <button type="button" style={styles.textButton} data-testid="login-link" onClick={leaveToLogin}>
          {tr('Login')}
        </button>
      </div>
      {buildTermsAndConditionsLink()}
    </Form>
  );
});
