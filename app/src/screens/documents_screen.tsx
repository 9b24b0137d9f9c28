import { IonContent, IonIcon, IonPage, IonSelect, IonSelectOption } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { refreshOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, type ReactElement } from 'react';
import { DocumentsController } from '../controllers/documents_controller';
import { Get } from '../core/get';
import { useRouteArguments, useRouteScoped } from '../core/nav';
import { tr, trText } from '../core/tr';
import { DiplomeModel } from '../models/diplome_model';
import { IdentificationModel } from '../models/identification_model';
import { PaymentModel } from '../models/payment_model';
import type { DocumentRecord } from '../repositories/documents_repository';
import { DiplomeCard } from '../widgets/diplome_card_widget';
import { IdentificationCard } from '../widgets/identification_card_widget';
import { PaymentCard } from '../widgets/payment_card_widget';
import { BackHeader } from '../widgets/back_header';
import { ProgressRing } from '../widgets/progress_ring';
import '../theme';
import './documents_screen.css';

const gap = 12;

/** The share of the scroll extent at which the next page is asked for. */
export const pagingThreshold = 0.8;

function keyOf(record: DocumentRecord): string {
  return record instanceof PaymentModel ? `p:${record.id}` : `d:${record.docId}`;
}

const FilterRow = observer(function FilterRow({ c }: { c: DocumentsController }) {
  const choose = (kind: 'level' | 'state', value: unknown) => {
    if (typeof value !== 'string') return;
    if (kind === 'level') c.setSelectedLevel(value);
    else c.setSelectedState(value);
    void c.applyFilters(c.collectionName);
  };
  const shownChoice = (choice: string) => (choice === 'All' ? tr('All') : choice);
  return (
    <div className="tdoc-filters" data-testid="document-filters">
      <div className="tdoc-filter">
        <IonSelect
          aria-label={tr('Level')}
          placeholder={tr('Level')}
          interface="popover"
          justify="space-between"
          value={c.selectedLevel}
          onIonChange={(e) => choose('level', e.detail.value)}
          data-testid="filter-level"
        >
          {c.levels.map((level) => (
            <IonSelectOption key={level} value={level}>
              {shownChoice(level)}
            </IonSelectOption>
          ))}
        </IonSelect>
      </div>
      <div className="tdoc-filter">
        <IonSelect
          aria-label={tr('State')}
          placeholder={tr('State')}
          interface="popover"
          justify="space-between"
          value={c.selectedState}
          onIonChange={(e) => choose('state', e.detail.value)}
          data-testid="filter-state"
        >
          {c.states.map((state) => (
            <IonSelectOption key={state} value={state}>
              {shownChoice(state)}
            </IonSelectOption>
          ))}
        </IonSelect>
      </div>
      <button
        type="button"
        className="tdoc-reset"
        title="Reset Filters"
        aria-label="Reset Filters"
        onClick={() => void c.resetFilters(c.collectionName)}
        data-testid="reset-filters"
      >
        <IonIcon icon={refreshOutline} aria-hidden="true" />
      </button>
    </div>
  );
});

function RecordCard({ c, record }: { c: DocumentsController; record: DocumentRecord }): ReactElement {
  if (record instanceof DiplomeModel) {
    return <DiplomeCard diplome={record} onDelete={() => c.deleteDocument('diplomes', record.docId)} />;
  }
  if (record instanceof IdentificationModel) {
    return (
      <IdentificationCard identification={record} onDelete={() => c.deleteDocument('identifications', record.docId)} />
    );
  }
  return <PaymentCard payment={record} />;
}

/** The records, only those on screen in the page; the next page is asked for at 80 % of the scroll extent. */
const DocumentsList = observer(function DocumentsList({ c }: { c: DocumentsController }) {
  const records = c.documents;
  const withProgress = c.hasMore;
  const count = records.length + (withProgress ? 1 : 0);
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (i >= records.length ? 48 : c.collectionName === 'payments' ? 150 : 380),
    overscan: 3,
    getItemKey: (i) => (i < records.length ? keyOf(records[i]) : 'progress'),
  });

  const maybeLoadMore = useCallback(() => {
    const el = scroller.current;
    if (!el || el.clientHeight === 0 || c.isLoadingMore || !c.hasMore) return;
    const extent = el.scrollHeight - el.clientHeight;
    // A first page shorter than the screen cannot be scrolled: it asks for the next one by itself.
    if (el.scrollTop >= pagingThreshold * extent) void c.loadMore();
  }, [c]);

  // After each new page, in case the list does not fill the screen yet (once per page: a failing read
  // must not be retried in a loop).
  const autoLoadedAt = useRef(-1);
  useEffect(() => {
    const el = scroller.current;
    // Not laid out yet (clientHeight 0): nothing can be told about what fits.
    if (!el || el.clientHeight === 0 || autoLoadedAt.current === records.length) return;
    if (el.scrollHeight > el.clientHeight) return;
    autoLoadedAt.current = records.length;
    maybeLoadMore();
  });

  if (records.length === 0) {
    return (
      <div className="tdoc-empty" data-testid="no-documents">
        {tr('No document found')}
      </div>
    );
  }
  return (
    <div
      ref={scroller}
      className="tdoc-list"
      onScroll={maybeLoadMore}
      data-testid="documents-list"
      data-count={records.length}
      data-has-more={c.hasMore ? 'true' : undefined}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              insetInlineStart: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
              paddingBottom: gap,
              boxSizing: 'border-box',
            }}
          >
            {item.index < records.length ? (
              <RecordCard c={c} record={records[item.index]} />
            ) : (
              <div className="tdoc-more" data-testid="documents-more">
                <ProgressRing size={24} strokeWidth={3} />
              </div>
            )}
          </div>
        ))}
      </div>
    </div>
  );
});

let nextScreen = 1;

/** One collection's records, newest first, ten at a time. */
export const DocumentsScreen = observer(function DocumentsScreen() {
  const collection = useRouteArguments<string>() ?? '';
  // A new controller for every documents screen, registered while its route is built and closed with it: a
  // folder opened above another one lists its own collection.
  const c = useRouteScoped(() => Get.put(new DocumentsController(collection), { tag: `documents-${nextScreen++}` }));
  const title = collection ? collection[0].toUpperCase() + collection.slice(1) : '';
  return (
    <IonPage data-testid="documents-screen" data-collection={collection}>
      <BackHeader title={<span data-testid="documents-title">{trText(title)}</span>} backTestId="documents-back" />
      <IonContent scrollY={false}>
        <div className="tdoc-body">
          {c.isLoading ? (
            <div className="tdoc-empty" data-testid="documents-loading">
              <ProgressRing size={36} strokeWidth={3.5} />
            </div>
          ) : (
            <>
              {c.shouldShowFilters(collection) && <FilterRow c={c} />}
              <DocumentsList c={c} />
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
});
