import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactElement } from 'react';
import { config } from '../config';
import { Nav } from '../core/nav';
import { tr } from '../core/tr';
import { termsBlocks, type TermsBlock } from '@talvo/common';

const nearBlack = '#1a1a1a';
const accent = '#3F8CFF';

const styles: Record<string, CSSProperties> = {
  section: { fontSize: 16, margin: '8px 0' },
  title: { fontSize: 24, fontWeight: 'bold', color: accent, margin: '8px 0' },
  heading: { fontSize: 20, fontWeight: 'bold', color: nearBlack, margin: '16px 0' },
  subheading: { fontSize: 18, fontWeight: 600, color: nearBlack, margin: '8px 0' },
  paragraph: { fontSize: 16, lineHeight: 1.5, color: nearBlack, margin: '8px 0', whiteSpace: 'pre-line' },
  bullets: { margin: '8px 0 16px', paddingInlineStart: 16, listStyle: 'none' },
  bullet: { display: 'flex', fontSize: 16, lineHeight: 1.5, margin: 4 },
  thanks: { textAlign: 'center', color: accent, fontSize: 16, fontWeight: 'bold', margin: 0, whiteSpace: 'pre-line' },
};

function block(b: TermsBlock, i: number): ReactElement {
  switch (b.kind) {
    case 'title':
      return (
        <p key={i} style={styles.title}>
          {b.text}
        </p>
      );
    case 'section':
      return (
        <p key={i} style={styles.section}>
          {b.text}
        </p>
      );
    case 'heading':
      return (
        <h2 key={i} style={styles.heading}>
          {b.text}
        </h2>
      );
    case 'subheading':
      return (
        <h3 key={i} style={styles.subheading}>
          {b.text}
        </h3>
      );
    case 'paragraph':
      return (
        <p key={i} style={styles.paragraph}>
          {b.text}
        </p>
      );
    case 'bullets':
      return (
        <ul key={i} style={styles.bullets}>
          {b.items.map((item) => (
            <li key={item} style={styles.bullet}>
              <span>•&nbsp;</span>
              <span>{item}</span>
            </li>
          ))}
        </ul>
      );
    case 'space':
      return <div key={i} style={{ height: 32 }} />;
    case 'thanks':
      return (
        <p key={i} style={styles.thanks}>
          {b.lines.join('\n')}
        </p>
      );
  }
}

export const TermsScreen = observer(function TermsScreen() {
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': '#ffffff' } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton onClick={() => Nav.back()} aria-label={tr('Back')} data-testid="terms-back">
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
            </IonButton>
          </IonButtons>
          <IonTitle style={{ textAlign: 'center', fontWeight: 'bold' }}>{tr('Terms & Conditions')}</IonTitle>
          {/* As wide as the back button, so that the title sits in the middle of the bar. */}
          <IonButtons slot="end">
            <div style={{ width: 48 }} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ margin: 16 }} data-testid="terms-body" lang="en">
          {termsBlocks(config.supportEmail, config.supportPhone).map(block)}
        </div>
      </IonContent>
    </IonPage>
  );
});
