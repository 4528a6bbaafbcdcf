// Posting a form of hidden fields, the way a payment gateway expects it: into a named frame, or from the
// whole page. The values are set as properties, never written into markup.
import type { FormFields } from './frame-policy.ts';

/**
 * Posts the fields, in their order, to `action` from `doc`, into the frame or window named `target`
 * (the page itself by default). The form stays in the page until the caller removes it.
 */
export function postForm(
  doc: Document,
  action: string,
  fields: FormFields,
  target = '_self',
): HTMLFormElement {
  const form = doc.createElement('form');
  form.method = 'post';
  form.action = action;
  form.target = target;
  form.hidden = true;
  for (const [name, value] of fields) {
    const input = doc.createElement('input');
    input.type = 'hidden';
    input.name = name;
    input.value = value;
    form.appendChild(input);
  }
  doc.body.appendChild(form);
  form.submit();
  return form;
}
