import { IonContent, IonPage } from '@ionic/react';
import { camera, cloudUploadOutline, receiptOutline, schoolOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { countryCodes } from '@talvo/common';
import { AddAssociateController } from '../controllers/add_associate_controller';
import { Get } from '../core/get';
import { useRouteScoped } from '../core/nav';
import { tr } from '../core/tr';
import { colors } from '../theme';
import { BackHeader } from '../widgets/back_header';
import { CustomDropdown } from '../widgets/custom_dropdown';
import { MainButton } from '../widgets/main_button';
import { CustomForDateField, localDateText } from '../widgets/custom_form_date_field';
import { CustomFormTextField } from '../widgets/custom_from_text_field';
import { CustomUpladZone } from '../widgets/custom_upload_zone';
import { CustomErrorWidget } from '../widgets/error_widget';
import { Form, bindText } from '../widgets/form';
import { cropImage } from './crop_flow';
import { showFileTypeSheet } from './signup/file_type_sheet';
import './add_associate_screen.css';

function Section({ title, children, testId }: { title: string; children: ReactNode; testId: string }): ReactElement {
  return (
    <section className="aa-section" data-testid={testId}>
      <h2 className="aa-heading">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Enrols a member who cannot use the application: their details, identification, diploma and (optionally) a
 * payment. The member then gets a mail to choose their own password.
 */
export const AddAssociateScreen = observer(function AddAssociateScreen() {
  const c = useRouteScoped(() =>
    Get.put(new AddAssociateController({ chooseFileType: showFileTypeSheet, crop: cropImage })),
  );
  const [error] = useState(() => bindText(c, 'error'));
  const select = tr('Select');
  const busy = c.isSubmitting;
  const column = useRef<HTMLDivElement>(null);
  const submit = async () => {
    if (await c.addAssociate()) return;
    // Show what stopped it: the first field marked, else the message above the button.
    requestAnimationFrame(() => {
      const box = column.current;
      const first = box?.querySelector('.tw-invalid') ?? box?.querySelector('[data-testid="aa-error"]');
      first?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    });
  };
  return (
    <IonPage data-testid="add-associate-screen">
      <BackHeader title={tr('Add associate')} backTestId="back-button" />
      <IonContent style={{ '--background': colors.surface } as CSSProperties}>
        <div ref={column}>
          <Form state={c.form} className="aa-column">
            <fieldset className="aa-fieldset" disabled={busy}>
              <Section title={tr('Associate Details')} testId="aa-details">
                <CustomUpladZone
                  icon={cloudUploadOutline}
                  title="Upload Document"
                  subtitle="Upload Document"
                  file={c.idDocument}
                  isLoading={c.isPicking === 'id'}
                  height={200}
                  onTap={() => void c.pickIdDocument()}
                  data-testid="aa-id-zone"
                />
                <CustomFormTextField
                  controller={c.idNumberController}
                  label="NNI"
                  validator={c.validateIdNumber}
                  data-testid="aa-nni"
                />
                <CustomFormTextField
                  controller={c.fullNameController}
                  label="Full Name"
                  validator={c.validateFullName}
                  autofillHints={['name']}
                  data-testid="aa-fullname"
                />
                <div>
                  <CustomForDateField onChanged={(d) => c.setJoinDate(d)} max={localDateText(new Date())} />
                  <p className="aa-hint">{tr('The date the member joined; today when left empty')}</p>
                </div>
                <CustomFormTextField
                  controller={c.phoneController}
                  label="Phone"
                  keyboardType="phone"
                  validator={c.validatePhone}
                  data-testid="aa-phone"
                  prefixIcon={
                    <span className="aa-code">
                      <select
                        dir="ltr"
                        aria-label="Phone"
                        data-testid="aa-country-code"
                        value={c.selectedCountryCode}
                        onChange={(e) => c.setCountryCode(e.target.value)}
                      >
                        {countryCodes.map((code) => (
                          <option key={code} value={code}>
                            {code}
                          </option>
                        ))}
                      </select>
                    </span>
                  }
                />
                <CustomFormTextField
                  controller={c.emailController}
                  label="Email"
                  keyboardType="email"
                  validator={c.validateEmail}
                  data-testid="aa-email"
                />
                <CustomUpladZone
                  icon={camera}
                  title="Personal Photo"
                  subtitle="Upload a personal photo"
                  file={c.photo}
                  isLoading={c.isPicking === 'photo'}
                  height={200}
                  onTap={() => void c.pickPhoto()}
                  data-testid="aa-photo-zone"
                />
              </Section>

              <Section title="Diplomes" testId="aa-diplome">
                <CustomUpladZone
                  icon={schoolOutline}
                  title="Algerian Diplome"
                  subtitle="Upload Your Algerian Diplome"
                  file={c.diplomeFile}
                  isLoading={c.isPicking === 'diplome'}
                  height={200}
                  onTap={() => void c.pickDiplomeDocument()}
                  data-testid="aa-diplome-zone"
                />
                <CustomDropdown
                  label="Education Level"
                  hintPrefix={select}
                  items={c.diplomeLevels}
                  itemLabel={(l) => l}
                  value={c.selectedLevel || null}
                  onChanged={(l) => c.selectLevel(l)}
                  validator={c.validateLevel}
                  data-testid="aa-level"
                />
                <CustomFormTextField
                  controller={c.specialtyController}
                  label="Major"
                  validator={c.validateSpecialty}
                  data-testid="aa-major"
                />
                <CustomDropdown
                  label="Graduation Year"
                  hintPrefix={select}
                  items={c.years}
                  itemLabel={(y) => String(y)}
                  value={c.selectedDiplomeYear || null}
                  onChanged={(y) => c.selectDiplomeYear(y)}
                  validator={c.validateDiplomeYear}
                  data-testid="aa-graduation-year"
                />
                <CustomFormTextField
                  controller={c.universityController}
                  label="University"
                  validator={c.validateUniversity}
                  data-testid="aa-university"
                />
                <CustomDropdown
                  label="City"
                  hintPrefix={select}
                  items={c.wilayas}
                  itemLabel={(w) => w}
                  value={c.selectedWilaya || null}
                  onChanged={(w) => c.selectWilaya(w)}
                  validator={c.validateWilaya}
                  data-testid="aa-city"
                />
              </Section>

              <Section title="Payment information" testId="aa-payment">
                <p className="aa-hint">{tr('Leave the payment empty to add the associate without one')}</p>
                <CustomUpladZone
                  icon={receiptOutline}
                  title="Payment Proof"
                  subtitle="Upload Your Payment Proof"
                  file={c.paymentProof}
                  isLoading={c.isPicking === 'proof'}
                  height={200}
                  onTap={() => void c.pickPaymentProof()}
                  data-testid="aa-proof-zone"
                />
                <CustomFormTextField
                  controller={c.senderNumberController}
                  label="Sender Number"
                  keyboardType="phone"
                  validator={c.validateSenderNumber}
                  data-testid="aa-sender"
                />
                <CustomFormTextField
                  controller={c.transactionNumberController}
                  label="Transaction Number"
                  validator={c.validateTransactionNumber}
                  data-testid="aa-transaction"
                />
                <CustomFormTextField
                  controller={c.amountController}
                  label="Amount (MRU)"
                  keyboardType="decimal"
                  validator={c.validateAmount}
                  data-testid="aa-amount"
                />
                <CustomDropdown
                  label="Year"
                  hintPrefix={select}
                  items={c.availableYears}
                  itemLabel={(y) => y}
                  value={c.selectedYear || null}
                  onChanged={(y) => c.selectYear(y)}
                  data-testid="aa-payment-year"
                />
              </Section>
            </fieldset>
            <CustomErrorWidget error={error} data-testid="aa-error" />
            <MainButton label="Add Associate" busy={busy} onPress={() => void submit()} testId="aa-submit" />
          </Form>
        </div>
      </IonContent>
    </IonPage>
  );
});
