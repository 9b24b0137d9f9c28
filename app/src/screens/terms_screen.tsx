import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { createElement, type CSSProperties, type ReactElement } from 'react';
import { config } from '../config';
import { tr } from '../core/tr';
import { termsBlocks, type TermsBlock } from '@talvo/common';
import { colors, space } from '../theme';
import { BackHeader } from '../widgets/back_header';

// The one-text blocks: the element each is shown as, and its look.
const textBlocks = {
  title: { tag: 'p', style: { fontSize: 24, fontWeight: 'bold', color: colors.accent, margin: `${space.s} 0` } },
  section: { tag: 'p', style: { fontSize: 16, margin: `${space.s} 0` } },
  heading: { tag: 'h2', style: { fontSize: 20, fontWeight: 'bold', color: colors.text, margin: `${space.l} 0` } },
  subheading: { tag: 'h3', style: { fontSize: 18, fontWeight: 600, color: colors.text, margin: `${space.s} 0` } },
  paragraph: {
    tag: 'p',
    style: { fontSize: 16, lineHeight: 1.5, color: colors.text, margin: `${space.s} 0`, whiteSpace: 'pre-line' },
  },
} satisfies Record<string, { tag: string; style: CSSProperties }>;

const styles: Record<string, CSSProperties> = {
  bullets: { margin: `${space.s} 0 ${space.l}`, paddingInlineStart: space.l, listStyle: 'none' },
  bullet: { display: 'flex', fontSize: 16, lineHeight: 1.5, margin: space.xs },
  thanks: {
    textAlign: 'center',
    color: colors.accent,
    fontSize: 16,
    fontWeight: 'bold',
    margin: 0,
    whiteSpace: 'pre-line',
  },
};

function block(b: TermsBlock, i: number): ReactElement {
  switch (b.kind) {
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
      return <div key={i} style={{ height: space.xxxl }} />;
    case 'thanks':
      return (
        <p key={i} style={styles.thanks}>
          {b.lines.join('\n')}
        </p>
      );
    default: {
      const { tag, style } = textBlocks[b.kind];
      return createElement(tag, { key: i, style }, b.text);
    }
  }
}

export const TermsScreen = observer(function TermsScreen() {
  return (
    <IonPage>
      <BackHeader title={tr('Terms & Conditions')} backTestId="terms-back" centred bold />
      <IonContent>
        {/* English in every language, so it reads left to right in Arabic too. */}
        <div style={{ margin: space.l }} data-testid="terms-body" lang="en" dir="ltr">
          {termsBlocks(config.supportEmail, config.supportPhone).map(block)}
        </div>
      </IonContent>
    </IonPage>
  );
});
