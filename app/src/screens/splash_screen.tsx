import { IonContent, IonPage } from '@ionic/react';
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

const centred: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' };

export function SplashScreen(): ReactElement {
  return (
    <IonPage data-testid="splash-screen">
      <IonContent style={{ '--background': '#E3F2FD' } as CSSProperties}>
        <div style={centred}>
          <ProgressCircle color="#2196F3" strokeWidth={4} />
        </div>
      </IonContent>
    </IonPage>
  );
}
