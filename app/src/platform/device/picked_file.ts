// Why a picked file is refused before anything is done with it; the caller says so in the user's language.

export type RefusalReason = 'not-picture' | 'unreadable-picture' | 'not-pdf' | 'too-large';

export class PickedFileRefused extends Error {
  constructor(
    readonly reason: RefusalReason,
    readonly fileName: string,
  ) {
    super(`"${fileName}" ${describe[reason]}`);
    this.name = 'PickedFileRefused';
  }
}

const describe: Record<RefusalReason, string> = {
  'not-picture': 'is not a picture',
  'unreadable-picture': 'is in a picture format that cannot be read here',
  'not-pdf': 'is not a PDF file',
  'too-large': 'is larger than the file store takes',
};
