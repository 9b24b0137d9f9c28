import { IonApp } from '@ionic/react';
import { runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { DocumentsController } from '../controllers/documents_controller';
import { Nav, NavHost } from '../core/nav';
import { parseLocale, setLocale } from '../core/tr';
import { IdentificationModel } from '../models/identification_model';
import { DocumentsScreen } from './documents_screen';
import { signedIn, user } from './testing/fixtures';

// What the browser shows of a listing; paging, filters and deletion against a real cloud are the controller's
// tests and the journeys.

const identification = (i: number) =>
  new IdentificationModel({ docId: `i${i}`, createdAt: new Date(2025, 0, 1), fileUrl: '', id: `N${i}`, userId: 'u' });

/** The screen for `collection`, its listing replaced by the records given once the first read is over. */
async function show(collection: string, records: IdentificationModel[], hasMore: boolean) {
  signedIn(user({ uid: 'admin', role: 'admin' }));
  const original = DocumentsController.prototype.loadDocuments;
  DocumentsController.prototype.loadDocuments = async function (this: DocumentsController) {
    runInAction(() => {
      this.documents = records;
      this.hasMore = hasMore;
    });
  };
  try {
    await render(
      <IonApp>
        <NavHost
          pages={[
            { name: '/home', page: () => <div /> },
            { name: '/documents', page: () => <DocumentsScreen /> },
          ]}
          initialRoute="/home"
        />
      </IonApp>,
    );
    void Nav.toNamed('/documents', collection);
    await expect.poll(() => q('[data-testid="documents-screen"]')?.dataset.collection).toBe(collection);
  } finally {
    DocumentsController.prototype.loadDocuments = original;
  }
}

const q = (selector: string) => document.querySelector<HTMLElement>(`[data-nav-top] ${selector}`);

describe('DocumentsScreen', () => {
  it('says "No document found" for an empty collection, without a progress item', async () => {
    setLocale(parseLocale('fr-FR'));
    await show('identifications', [], true);
    await expect.poll(() => q('[data-testid="no-documents"]')?.textContent).toBe('Aucun document trouvé');
    expect(q('[data-testid="documents-more"]')).toBeNull();
    expect(q('[data-testid="document-filters"]')).toBeNull();
    expect(q('[data-testid="documents-title"]')?.textContent).toBe("Pièces d'identité");
  });

  it('offers the level and state filters for diplomas only, "All" translated', async () => {
    setLocale(parseLocale('ar'));
    await show('diplomes', [], false);
    await expect.poll(() => q('[data-testid="document-filters"]')).not.toBeNull();
    const level = q('[data-testid="filter-level"]') as HTMLIonSelectElement;
    expect(level.value).toBe('All');
    const options = [...level.querySelectorAll('ion-select-option')].map((o) => o.textContent);
    expect(options).toEqual(['الكل', 'Licence', 'Master', 'Doctorat', 'Ingénierie', 'Autre', 'Médecine']);
    expect(q('[data-testid="filter-state"]')!.querySelectorAll('ion-select-option')).toHaveLength(59);
    expect(q('[data-testid="reset-filters"]')!.getAttribute('title')).toBe('Reset Filters');
  });

  it('shows no progress item once there is nothing more to read', async () => {
    await show(
      'identifications',
      Array.from({ length: 10 }, (_, i) => identification(i)),
      false,
    );
    await expect.poll(() => q('[data-testid="documents-list"]')?.dataset.count).toBe('10');
    const list = q('[data-testid="documents-list"]')!;
    list.scrollTop = list.scrollHeight;
    await new Promise((r) => setTimeout(r, 200));
    expect(q('[data-testid="documents-more"]')).toBeNull();
  });
});
