import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { alertCircle, close } from 'ionicons/icons';
import { tr } from '../core/tr';
import type { TextBinding } from './form';
import { Icon } from './icon';
import './widgets.css';

export interface CustomErrorWidgetProps {
  /** The observable error line; "" hides the box. */
  error: TextBinding;
  'data-testid'?: string;
}

export const CustomErrorWidget = observer(function CustomErrorWidget({ error, ...rest }: CustomErrorWidgetProps) {
  const text = error.get();
  if (!text) return null;
  return (
    <div className="tw-error-box" role="alert" data-testid={rest['data-testid'] ?? 'error-box'}>
      <Icon icon={alertCircle} />
      <div className="tw-error-text" title={text}>
        {text}
      </div>
      <button
        type="button"
        className="tw-error-close"
        aria-label={tr('Close')}
        onClick={() => runInAction(() => error.set(''))}
      >
        <Icon icon={close} />
      </button>
    </div>
  );
});
