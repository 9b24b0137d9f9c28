import { language as languageIcon } from 'ionicons/icons';
import type { CSSProperties, ReactElement } from 'react';
import { Nav } from '../core/nav';
import { tr } from '../core/tr';
import { colors } from '../theme';
import { ClearButton } from './clear_button';
import { Icon } from './icon';

const button = { width: 40, height: 40, margin: 0, '--padding-start': '0', '--padding-end': '0' } as CSSProperties;

/** The blue language button that opens the language screen, on the screens a signed-out person sees. */
export function LanguageButton({ testId = 'language-button' }: { testId?: string }): ReactElement {
  return (
    <ClearButton
      aria-label={tr('Language')}
      data-testid={testId}
      style={button}
      onClick={() => void Nav.toNamed('/language')}
    >
      <Icon slot="icon-only" icon={languageIcon} style={{ color: colors.primary, fontSize: 28 }} />
    </ClearButton>
  );
}
