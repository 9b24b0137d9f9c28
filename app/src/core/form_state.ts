import { action, makeObservable, observable } from 'mobx';

// The state side of forms, free of React: controllers own it, the form widgets show it.

/** A text that a control both shows and changes. A MobX `observable.box('')` satisfies it too. */
export interface TextBinding {
  get(): string;
  set(value: string): void;
}

/** The text of one field, observable, owned by a controller. */
export class TextEditingController implements TextBinding {
  text: string;

  /** `normalize`: how every text set is kept (for example with its digits made ASCII). */
  constructor(
    text = '',
    private readonly normalize: (value: string) => string = (value) => value,
  ) {
    this.text = normalize(text);
    makeObservable(this, { text: observable, set: action, clear: action });
  }

  get(): string {
    return this.text;
  }

  set(value: string): void {
    this.text = this.normalize(value);
  }

  clear(): void {
    this.text = '';
  }
}

type StringKeys<T> = { [K in keyof T]: T[K] extends string ? K : never }[keyof T];

/** Binds a string field of an observable object, e.g. `bindText(controller, 'errorMessage')`. */
export function bindText<T extends object, K extends StringKeys<T>>(target: T, key: K): TextBinding {
  return {
    get: () => target[key] as unknown as string,
    set: action((value: string) => {
      (target as Record<K, unknown>)[key] = value;
    }),
  };
}

/** A validator answers the first failing message, or nothing when the value passes. */
export type Validator<V> = (value: V) => string | null | undefined;

export interface FormFieldHandle {
  /** Runs the field's validator, shows its message, and answers whether it passed. */
  validate(): boolean;
  /** Hides the field's message. */
  reset(): void;
}

/**
 * The fields of one form. Fields never validate on their own: the screen calls `validate()` when its main button
 * is pressed, which shows every field's message at once.
 */
export class FormState {
  private readonly fields = new Set<FormFieldHandle>();

  register(field: FormFieldHandle): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  validate(): boolean {
    let valid = true;
    for (const field of [...this.fields]) {
      if (!field.validate()) valid = false;
    }
    return valid;
  }

  reset(): void {
    for (const field of [...this.fields]) field.reset();
  }
}
