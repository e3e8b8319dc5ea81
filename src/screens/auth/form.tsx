import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from '../../lib/change-notifier';

/** Holds a text field's text, so the page reads it when the form is submitted. */
export class TextEditingController extends ChangeNotifier {
  #text: string;

  constructor(text = '') {
    super();
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (value === this.#text) return;
    this.#text = value;
    this.notifyListeners();
  }

  /** Forgets the text (the page went away). */
  dispose(): void {
    this.#text = '';
  }
}

/** A field's check: the message to show under it, or undefined when the text is fine. */
export type FieldValidator = (text: string) => string | undefined;

interface FormFieldHandle {
  /** Runs the field's validator, shows its message, and says whether the text passed. */
  validate(): boolean;
}

/**
 * The key of a form: `validate()` runs every field's validator and shows their messages. Fields are
 * not checked while the user types, only when the form is validated.
 */
export class FormKey {
  readonly #fields = new Set<FormFieldHandle>();

  register(field: FormFieldHandle): () => void {
    this.#fields.add(field);
    return () => {
      this.#fields.delete(field);
    };
  }

  validate(): boolean {
    let valid = true;
    for (const field of this.#fields) valid = field.validate() && valid;
    return valid;
  }
}

const FormContext = createContext<FormKey | null>(null);

/** A form: the fields below it answer to `formKey`. Submitting it natively does nothing. */
export function Form({
  formKey,
  children,
  className,
}: {
  formKey: FormKey;
  children: ReactNode;
  className?: string;
}) {
  return (
    <FormContext.Provider value={formKey}>
      <form className={className} noValidate onSubmit={(e) => e.preventDefault()}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

/** The current text of a controller, re-rendering on every change. */
export function useControllerText(controller: TextEditingController): string {
  return useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.text,
  );
}

/**
 * Joins a field to the form around it. Returns the message the last validation gave (undefined
 * before the first one, and while the text passed).
 */
export function useFormField(
  controller: TextEditingController,
  validator: FieldValidator | undefined,
): string | undefined {
  const form = useContext(FormContext);
  const [error, setError] = useState<string | undefined>();
  const check = useRef(validator);
  useEffect(() => {
    check.current = validator;
  }, [validator]);
  useEffect(() => {
    if (!form) return;
    return form.register({
      validate: () => {
        const message = check.current?.(controller.text);
        setError(message);
        return message === undefined;
      },
    });
  }, [form, controller]);
  return error;
}
