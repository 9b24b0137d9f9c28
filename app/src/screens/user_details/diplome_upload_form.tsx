import { cloudUploadOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { UserDetailsController } from '../../controllers/user_details_controller';
import { tr } from '../../core/tr';
import { CustomDropdown } from '../../widgets/custom_dropdown';
import { CustomFormTextField } from '../../widgets/custom_from_text_field';
import { CustomUpladZone } from '../../widgets/custom_upload_zone';
import { CustomErrorWidget } from '../../widgets/error_widget';
import { Form, bindText } from '../../widgets/form';
import { MainButton } from '../../widgets/main_button';

/** The form of a further diploma: its file, where and what was studied, the level and the year. */
export const DiplomeUploadForm = observer(function DiplomeUploadForm({ c }: { c: UserDetailsController }) {
  const [error] = useState(() => bindText(c, 'diplomeError'));
  const select = tr('Select');
  return (
    <Form state={c.diplomeFormKey} className="ud-diplome-form">
      <h2 className="ud-sheet-title">{tr('Upload Algerian Diplome')}</h2>
      <CustomUpladZone
        icon={cloudUploadOutline}
        title={tr('Algerian Diplome')}
        subtitle={tr('Click to upload document')}
        file={c.diplomeFile}
        isLoading={c.isUploading}
        height={220}
        onTap={() => {
          if (!c.isUploading) void c.uploadDiplome();
        }}
        data-testid="diplome-form-zone"
      />
      <CustomFormTextField
        controller={c.universityController}
        label={tr('University/Institution')}
        validator={c.validateUniversity}
        data-testid="diplome-form-university"
      />
      <CustomDropdown
        label={tr('State')}
        hintPrefix={select}
        items={c.wilayas}
        itemLabel={(name) => name}
        value={c.selectedWilaya === '' ? null : c.selectedWilaya}
        onChanged={(name) => c.selectWilaya(name)}
        validator={c.validateWilaya}
        data-testid="diplome-form-state"
      />
      <CustomFormTextField
        controller={c.specialtyController}
        label={tr('Specialty')}
        validator={c.validateSpecialty}
        data-testid="diplome-form-specialty"
      />
      <CustomDropdown
        label={tr('Level')}
        hintPrefix={select}
        items={c.diplomeLevels}
        itemLabel={(level) => level}
        value={c.selectedLevel === '' ? null : c.selectedLevel}
        onChanged={(level) => c.selectLevel(level)}
        validator={c.validateLevel}
        data-testid="diplome-form-level"
      />
      <CustomDropdown
        label={tr('Year')}
        hintPrefix={select}
        items={c.years}
        itemLabel={(year) => String(year)}
        value={c.selectedYear === 0 ? null : c.selectedYear}
        onChanged={(year) => c.selectYear(year)}
        validator={c.validateYear}
        data-testid="diplome-form-year"
      />
      <CustomErrorWidget error={error} data-testid="diplome-form-error" />
      <MainButton
        label={tr('Upload')}
        busy={c.isUploading}
        onPress={() => void c._submitDiplomeForm()}
        testId="diplome-form-upload"
      />
    </Form>
  );
});
