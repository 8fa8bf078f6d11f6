/** One item's answer as the form keeps it (in item order) and a draft stores it. */
export interface ItemAnswer {
  itemId: string;
  answered: boolean;
  result: string;
  note: string;
  colour: string;
  positive: string;
  /** The item picture named for the upload; "" for none. */
  pictureName: string;
}
