import { idCardOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { SignupController } from '../../controllers/signup_controller';
import { tr } from '../../core/tr';
import { CustomFormTextField } from '../../widgets/custom_from_text_field';
import { CustomUpladZone } from '../../widgets/custom_upload_zone';
import { StepLayout } from './step_layout';

export const IdentificationStep = observer(function IdentificationStep({ c }: { c: SignupController }) {
  return (
    <StepLayout
      c={c}
      name="identification"
      title={tr('Identification')}
      subtitle={tr('Please upload an identification document')}
      next={{ label: tr('Next'), busy: c.isSavingIdentification, onPress: () => void c.saveIdentification() }}
      onBack={() => c.goToPreviousStep()}
    >
      <CustomUpladZone
        icon={idCardOutline}
        title={tr('Identification Document')}
        subtitle={tr('Upload your ID card, passport or other official ID')}
        file={c.idDocument}
        isLoading={c.isPickingIdDocument}
        error={c.idDocumentError}
        height={250}
        onTap={() => void c.pickIdDocument()}
        data-testid="id-zone"
      />
      <CustomFormTextField
        controller={c.idNumberController}
        label={tr('ID Number')}
        validator={c.validateIdNumber}
        data-testid="id-number"
      />
    </StepLayout>
  );
});
