import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { folderOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import type { DocumentCollection } from '../controllers/documents_controller';
import { Nav } from '../core/nav';
import { tr } from '../core/tr';
import { HeaderWidget } from '../widgets/header_widget';
import { colors } from '../theme';
import './documents_screen.css';

const folders: readonly {
  name: 'CIN / Passport' | 'Diplomes' | 'Proof of Payments';
  color: string;
  collection: DocumentCollection;
}[] = [
  { name: 'CIN / Passport', color: '#ff9800', collection: 'identifications' },
  { name: 'Diplomes', color: colors.success, collection: 'diplomes' },
  { name: 'Proof of Payments', color: colors.primary, collection: 'payments' },
];

function FolderWidget({
  name,
  color,
  collection,
}: {
  name: string;
  color: string;
  collection: DocumentCollection;
}): ReactElement {
  return (
    <button
      type="button"
      className="tdoc-folder"
      onClick={() => void Nav.toNamed('/documents', collection)}
      data-testid={`folder-${collection}`}
    >
      <IonIcon icon={folderOutline} style={{ color }} aria-hidden="true" />
      <span>{name}</span>
    </button>
  );
}

/** The three folders of uploaded records. */
export const FoldersScreeen = observer(function FoldersScreeen() {
  return (
    <IonPage data-testid="folders-screen">
      <IonContent>
        <div className="tdoc-folders-body">
          <HeaderWidget />
          <h1 className="tdoc-title">{tr('Folders')}</h1>
          <div className="tdoc-folders">
            {folders.map((f) => (
              <FolderWidget key={f.collection} name={tr(f.name)} color={f.color} collection={f.collection} />
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
});
