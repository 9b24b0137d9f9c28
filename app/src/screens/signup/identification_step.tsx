import { idCardOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { SignupController } from '../../controllers/signup_controller';
import { tr } from '../../core/tr';
import { CustomFormTextField } from '../../widgets/custom_from_text_field';
import { CustomUpladZone } from '../../widgets/custom_upload_zone';
import { CustomErrorWidget } from '../../widgets/error_widget';
import { Form, bindText } from '../../widgets/form';
import { BackAndNext, StepTitle, stepStyles } from './parts';

export const IdentificationStep = observer(function IdentificationStep({ c }: { c: SignupController }) {
  const [error] = useState(() => bindText(c, 'identificationError'));
  return (
    <Form state={c.identificationFormKey} style={stepStyles.column}>
      <StepTitle title={tr('Identification')} subtitle={tr('Please upload an identification document')} />
      <div style={stepStyles.centred}>
        <CustomUpladZone
          icon={idCardOutline}
          title={tr('Identification Document')}
          subtitle={tr('Upload your ID card, passport or other official ID')}
          file={c.idDocument}
          isLoading={c.isPickingIdDocument}
          height={250}
          onTap={() => void c.pickIdDocument()}
          data-testid="id-zone"
        />
      </div>
      <CustomFormTextField
        controller={c.idNumberController}
        label={tr('ID Number')}
        validator={c.validateIdNumber}
        data-testid="id-number"
      />
      <CustomErrorWidget error={error} data-testid="identification-error" />
      <BackAndNext
        nextLabel={tr('Next')}
        busy={c.isSavingIdentification}
        onBack={() => c.goToPreviousStep()}
        onNext={() => void c.saveIdentification()}
        testIdPrefix="identification"
      />
    </Form>
  );
});
