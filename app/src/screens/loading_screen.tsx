import type { ReactElement } from 'react';
import { WaitingPage } from './splash_screen';

export function LoadingScreen(): ReactElement {
  return <WaitingPage testId="loading-screen" />;
}
