/** The edited text of a field, owned by the screen state and shown by the field's view. */
export class TextController {
  constructor(public text = '') {}

  setText(text: string): void {
    this.text = text;
  }
}
