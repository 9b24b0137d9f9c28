import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import './dashboard.css';

export interface DashboardTileProps {
  /** An ionicons icon. */
  icon: string;
  /** Already translated by the creator. */
  title: string;
  onTap: () => void;
  'data-testid'?: string;
}

/** A white panel: the icon in a light-blue square, the title, and a forward arrow; the whole row is the button. */
export function DashboardTile({ icon, title, onTap, ...rest }: DashboardTileProps) {
  return (
    <button type="button" className="tw-dash-tile" onClick={onTap} data-testid={rest['data-testid']}>
      <span className="tw-dash-tile-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="tw-dash-tile-title">{title}</span>
      <IonIcon className="tw-dash-tile-arrow" icon={chevronForward} flipRtl aria-hidden="true" />
    </button>
  );
}
