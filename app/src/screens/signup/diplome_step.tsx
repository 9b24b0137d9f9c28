import { schoolOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { SignupController } from '../../controllers/signup_controller';
import { tr } from '../../core/tr';
import { CustomDropdown } from '../../widgets/custom_dropdown';
import { CustomFormTextField } from '../../widgets/custom_from_text_field';
import { CustomUpladZone } from '../../widgets/custom_upload_zone';
import { StepLayout } from './step_layout';

export const DiplomeStep = observer(function DiplomeStep({ c }: { c: SignupController }) {
  const select = tr('Select');
  return (
    <StepLayout
      c={c}
      name="diplome"
      title={tr('Algerian Diplome')}
      subtitle={tr('Add Algerian Diplome')}
      next={{ label: tr('Next'), busy: c.isSavingDiplome, onPress: () => void c.saveDiplome() }}
      onBack={() => c.goToPreviousStep()}
    >
      <CustomUpladZone
        icon={schoolOutline}
        title={tr('Upload Algerian Diplome')}
        subtitle={tr('Please upload a diploma document')}
        file={c.diplomeFile}
        isLoading={c.isPickingDiplome}
        error={c.diplomeFileError}
        height={250}
        onTap={() => void c.pickDiplomeDocument()}
        data-testid="diplome-zone"
      />
      <CustomFormTextField
        controller={c.universityController}
        label={tr('University')}
        validator={c.validateUniversity}
        data-testid="university"
      />
      <CustomFormTextField
        controller={c.specialtyController}
        label={tr('Specialty')}
        validator={c.validateSpecialty}
        data-testid="specialty"
      />
      <CustomDropdown
        label={tr('Level')}
        hintPrefix={select}
        items={c.diplomeLevels}
        itemLabel={(level) => level}
        value={c.selectedLevel === '' ? null : c.selectedLevel}
        onChanged={(level) => c.selectLevel(level)}
        validator={c.validateLevel}
        data-testid="level"
      />
      <CustomDropdown
        label={tr('State')}
        hintPrefix={select}
        items={c.wilayas}
        itemLabel={(name) => name}
        value={c.selectedWilaya === '' ? null : c.selectedWilaya}
        onChanged={(name) => c.selectWilaya(name)}
        validator={c.validateWilaya}
        data-testid="state"
      />
      <CustomDropdown
        label={tr('Year')}
        hintPrefix={select}
        items={c.years}
        itemLabel={(year) => String(year)}
        value={c.selectedDiplomeYear === 0 ? null : c.selectedDiplomeYear}
        onChanged={(year) => c.selectDiplomeYear(year)}
        validator={c.validateDiplomeYear}
        data-testid="year"
      />
    </StepLayout>
  );
});
