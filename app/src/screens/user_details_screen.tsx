import { IonContent, IonFab, IonFabButton, IonIcon, IonPage } from '@ionic/react';
import { add, cardOutline, school } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement } from 'react';
import { UserDetailsController } from '../controllers/user_details_controller';
import { Get } from '../core/get';
import { devLog } from '../core/log';
import { Nav, useRouteScoped } from '../core/nav';
import { currentLocale, shownLanguage, tr } from '../core/tr';
import { launchUrl } from '../platform/device/url_launcher';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { webPageUrl } from '../utils/web_pages';
import { AssociateCard } from '../widgets/associate_card';
import { BackHeader } from '../widgets/back_header';
import { CustomFormTextField } from '../widgets/custom_from_text_field';
import { DiplomeCard } from '../widgets/diplome_card_widget';
import { CustomErrorWidget } from '../widgets/error_widget';
import { Form, bindText, type TextBinding } from '../widgets/form';
import { IdentificationCard } from '../widgets/identification_card_widget';
import { MainButton } from '../widgets/main_button';
import { PageSheet } from '../widgets/page_sheet';
import { PaymentTile } from '../widgets/payment_tile';
import { PhonePrefixSelect } from '../widgets/phone_prefix_select';
import { PillTabs } from '../widgets/pill_tabs';
import { ProgressRing } from '../widgets/progress_ring';
import { signupPickerScreens } from './signup/pickers';
import { DiplomeUploadForm } from './user_details/diplome_upload_form';
import './user_details_screen.css';

type Tab = 'info' | 'diplomes' | 'payments';

/** The account deletion page of the deployment's web site, in the language the application shows. */
export function deleteAccountUrl(): string {
  return `${webPageUrl('/delete-account')}?lang=${shownLanguage(currentLocale())}`;
}

function openAccountDeletion(): void {
  launchUrl(deleteAccountUrl()).catch((e: unknown) => devLog(`Could not open the account deletion page: ${String(e)}`));
}

const InfoTab = observer(function InfoTab({ c }: { c: UserDetailsController }) {
  const [error] = useState(() => bindText(c, 'errorMessage'));
  const [email] = useState<TextBinding>(() => ({ get: () => c.user?.email ?? '', set: () => {} }));
  return (
    <div className="ud-tab" data-testid="info-tab">
      <Form state={c.formKey} className="ud-form">
        <h3 className="ud-heading">{tr('Personal Info')}</h3>
        <CustomFormTextField
          controller={c.fullNameController}
          label={tr('Full Name')}
          validator={c.fullNameValidator}
          autofillHints={['name']}
          data-testid="details-fullname"
        />
        <CustomFormTextField
          controller={c.phoneController}
          label={tr('Phone Number')}
          keyboardType="phone"
          validator={c.validatePhone}
          data-testid="details-phone"
          prefixIcon={
            <PhonePrefixSelect
              codes={c.countryCodes}
              value={c.selectedCountryCode}
              onChange={(code) => c.setCountryCode(code)}
              label={tr('Phone Number')}
              testId="details-country-code"
            />
          }
        />
        <CustomFormTextField
          controller={email}
          label={tr('Email')}
          keyboardType="email"
          readOnly
          enabled={false}
          data-testid="details-email"
        />
        <CustomErrorWidget error={error} data-testid="details-error" />
        <MainButton
          label={tr('Update')}
          onPress={() => void c.updateUserInfo(c.fullNameController.text, c.phoneController.text)}
          testId="details-update"
        />
      </Form>
      <h3 className="ud-heading">{tr('Identification Document')}</h3>
      {c.identifications.map((identification) => (
        <IdentificationCard key={identification.docId} identification={identification} />
      ))}
      {c.user && (
        <AssociateCard
          user={c.user}
          university={c.diplomes[0]?.university ?? ''}
          specialty={c.diplomes[0]?.specialty ?? ''}
        />
      )}
      <button type="button" className="ud-delete-account" onClick={openAccountDeletion} data-testid="delete-account">
        {tr('Delete Account')}
      </button>
    </div>
  );
});

const DiplomesTab = observer(function DiplomesTab({ c }: { c: UserDetailsController }) {
  if (c.diplomes.length === 0) {
    return (
      <div className="ud-empty" data-testid="diplomes-empty">
        <IonIcon icon={school} className="ud-empty-icon" aria-hidden="true" />
        <strong>{tr('No diplomas added yet')}</strong>
        <span>{tr('Tap the + button to add your diplomas')}</span>
      </div>
    );
  }
  return (
    <div className="ud-tab ud-list" data-testid="diplomes-tab">
      {c.diplomes.map((diplome) => (
        <DiplomeCard key={diplome.docId} diplome={diplome} onDelete={() => c.deleteDiplome(diplome.docId)} />
      ))}
    </div>
  );
});

const PaymentsTab = observer(function PaymentsTab({ c }: { c: UserDetailsController }) {
  return (
    <div className="ud-tab ud-list" data-testid="payments-tab">
      {c.payments.map((payment) => (
        <PaymentTile key={payment.id || payment.createdAt.toISOString()} payment={payment} />
      ))}
    </div>
  );
});

const TabArea = observer(function TabArea({ c, tab }: { c: UserDetailsController; tab: Tab }) {
  if (c.isLoading) {
    return (
      <div className="ud-loading" data-testid="details-loading">
        <ProgressRing />
      </div>
    );
  }
  if (tab === 'info') return <InfoTab c={c} />;
  if (tab === 'diplomes') return <DiplomesTab c={c} />;
  return <PaymentsTab c={c} />;
});

function AddButton({ label, onPress, testId }: { label: string; onPress: () => void; testId: string }): ReactElement {
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="end">
      <IonFabButton className="ud-fab" aria-label={label} onClick={onPress} data-testid={testId}>
        <IonIcon icon={add} aria-hidden="true" />
      </IonFabButton>
    </IonFab>
  );
}

/** The signed-in user's own profile: their details, identification, diplomas and payments. */
export const UserDetailsScreen = observer(function UserDetailsScreen() {
  const c = useRouteScoped(() => Get.put(new UserDetailsController(signupPickerScreens)));
  const [tab, setTab] = useState<Tab>('info');
  const [addSheetOpen, setAddSheetOpen] = useState(false);
  // Decided as the tab is shown: members add payments here, administrators record them elsewhere.
  const isAdmin = Get.find(AuthenticationRepository).currentUser?.role.toLowerCase() === 'admin';

  return (
    <IonPage data-testid="user-details-screen">
      <BackHeader title={tr('Profile')} backTestId="user-details-back" />
      <IonContent className="ud-content">
        <PillTabs
          tabs={[
            { id: 'info', label: tr('Info') },
            { id: 'diplomes', label: tr('Diplomes') },
            { id: 'payments', label: tr('Payments') },
          ]}
          selected={tab}
          onSelect={setTab}
        />
        <TabArea c={c} tab={tab} />
        {/* Hidden under an open sheet, which it would otherwise sit above. */}
        {tab === 'diplomes' && !c.isDiplomeFormOpen && (
          <AddButton label={tr('Add Algerian Diplome')} onPress={() => void c.uploadDiplome()} testId="add-diplome" />
        )}
        {tab === 'payments' && !isAdmin && !addSheetOpen && (
          <AddButton label={tr('Add...')} onPress={() => setAddSheetOpen(true)} testId="add-payment-button" />
        )}
      </IonContent>
      <PageSheet open={c.isDiplomeFormOpen} onClose={() => c.closeDiplomeForm()} data-testid="diplome-form-sheet">
        <DiplomeUploadForm c={c} />
      </PageSheet>
      <PageSheet open={addSheetOpen} onClose={() => setAddSheetOpen(false)} data-testid="add-sheet">
        <div className="ud-add-sheet">
          <h2 className="ud-sheet-title">{tr('Add...')}</h2>
          <button
            type="button"
            className="ud-add-entry"
            onClick={() => {
              setAddSheetOpen(false);
              void Nav.toNamed('/add-payment');
            }}
            data-testid="add-payment-entry"
          >
            <IonIcon icon={cardOutline} aria-hidden="true" />
            <span>{tr('Add Payment')}</span>
          </button>
        </div>
      </PageSheet>
    </IonPage>
  );
});
