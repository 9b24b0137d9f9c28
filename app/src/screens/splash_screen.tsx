import { IonPage } from '@ionic/react';
import type { CSSProperties, ReactElement } from 'react';

const spinKeyframes = '@keyframes talvo-spin { to { transform: rotate(360deg); } }';

/** An indeterminate circular progress indicator drawn with the given colour and stroke width. */
export function ProgressCircle({
  color = 'var(--ion-color-primary, #2196F3)',
  size = 36,
  strokeWidth = 4,
  testId,
}: {
  color?: string;
  size?: number;
  strokeWidth?: number;
  testId?: string;
}): ReactElement {
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-busy="true"
      data-testid={testId}
      style={{ animation: 'talvo-spin 1s linear infinite', display: 'block' }}
    >
      <style>{spinKeyframes}</style>
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

// The waiting views are plain elements on purpose: they are shown for a moment at start-up and while a screen
// loads, then thrown away, and setting up Ionic's scrolling content for them would only delay what follows.
const waiting: CSSProperties = {
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'var(--ion-background-color, #ffffff)',
};

/** A full page with the progress circle in its centre; on the theme's background unless given another. */
export function WaitingPage({ testId, background }: { testId: string; background?: string }): ReactElement {
  return (
    <IonPage data-testid={testId}>
      <div style={background ? { ...waiting, background } : waiting}>
        <ProgressCircle color={background ? '#2196F3' : undefined} strokeWidth={4} />
      </div>
    </IonPage>
  );
}

export function SplashScreen(): ReactElement {
  return <WaitingPage testId="splash-screen" background="#E3F2FD" />;
}
