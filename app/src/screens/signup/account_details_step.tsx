import { IonButton, IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline, personAddOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { countryCodes, type SignupController } from '../../controllers/signup_controller';
import { tr } from '../../core/tr';
import { colors, space } from '../../theme';
import { CustomFormTextField } from '../../widgets/custom_from_text_field';
import { CustomUpladZone } from '../../widgets/custom_upload_zone';
import { buildTermsAndConditionsLink } from './parts';
import { StepLayout, stepStyles } from './step_layout';

const styles: Record<string, CSSProperties> = {
  codeBox: { width: 80, display: 'flex', alignItems: 'center', marginInlineEnd: space.s },
  code: {
    border: 'none',
    background: 'transparent',
    fontSize: 14,
    width: '100%',
    outline: 'none',
    color: 'inherit',
    padding: 0,
  },
  divider: { width: 1, height: 25, background: colors.border, marginInlineStart: space.xs },
  // A gap rather than the key's trailing space, which not every translation keeps.
  loginLine: { display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: space.xs, fontSize: 14 },
};

export const AccountDetailsStep = observer(function AccountDetailsStep({
  c,
  onLeave,
}: {
  c: SignupController;
  /** Back to the login screen, as the bar's arrow does. */
  onLeave: () => void;
}) {
  const passwordFields = [
    {
      controller: c.passwordController,
      label: tr('Password'),
      validator: c.validatePassword,
      testId: 'signup-password',
      eyeTestId: 'password-visibility',
    },
    {
      controller: c.confirmPasswordController,
      label: tr('Confirm Password'),
      validator: c.validateConfirmPassword,
      testId: 'signup-confirm-password',
      eyeTestId: 'confirm-password-visibility',
    },
  ];
  return (
    <StepLayout
      c={c}
      name="account"
      title={tr('Account Details')}
      subtitle={tr('Create your account to get started')}
      next={{ label: tr('Next'), busy: c.isCheckingAccount, onPress: () => void c.createAccount() }}
      footer={
        <>
          <div style={styles.loginLine}>
            <span style={{ color: colors.textMuted }}>{tr('Already have an account? ')}</span>
            <button type="button" style={stepStyles.link} data-testid="login-link" onClick={onLeave}>
              {tr('Login')}
            </button>
          </div>
          {buildTermsAndConditionsLink()}
        </>
      }
    >
      <CustomUpladZone
        icon={personAddOutline}
        title={tr('Profile Picture')}
        subtitle={tr('Upload your profile picture')}
        file={c.profileImage}
        isLoading={c.isPickingProfileImage}
        error={c.profileImageError}
        height={300}
        onTap={() => void c.pickImage()}
        data-testid="profile-zone"
      />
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
      {/* One flag hides or shows both password fields. */}
      {passwordFields.map((field) => (
        <CustomFormTextField
          key={field.testId}
          controller={field.controller}
          label={field.label}
          obscureText={c.isPasswordHidden}
          validator={field.validator}
          autofillHints={['newPassword']}
          data-testid={field.testId}
          suffixIcon={
            <IonButton
              fill="clear"
              size="small"
              aria-label={tr('Password')}
              data-testid={field.eyeTestId}
              onClick={() => c.togglePasswordVisibility()}
            >
              <IonIcon slot="icon-only" icon={c.isPasswordHidden ? eyeOffOutline : eyeOutline} />
            </IonButton>
          }
        />
      ))}
    </StepLayout>
  );
});
