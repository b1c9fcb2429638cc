// Named fixtures shared by the tests of several workspaces.

/** A check-in's fields as the app sends them. */
export interface VisitorFields {
  readonly name: string;
  readonly lname: string;
  readonly number: string;
  readonly purpose: string;
  /** DateStamp, e.g. 2025/3/5. */
  readonly date: string;
  /** TimeStamp, e.g. 9:5:7. */
  readonly incoming: string;
}

/**
 * Five visitors over four days, for lists, reports and their mail: two names told apart by case only, a surname
 * that contains another's first name, no surname, a `%` and `_` in numbers (LIKE's wildcards), a visit just before
 * midnight and stamps written with and without leading zeros.
 */
export const FIVE_VISITORS: readonly VisitorFields[] = [
  { name: 'Ann', lname: 'Lee', number: '0611', purpose: 'Meeting', date: '2025/3/5', incoming: '9:5:7' },
  { name: 'ann', lname: 'Berg', number: '0622', purpose: 'Work', date: '2025/3/5', incoming: '10:0:0' },
  {
    name: 'Joan',
    lname: '',
    number: '100% sure',
    purpose: 'Mail/Parcel Delivery',
    date: '2025/3/6',
    incoming: '8:0:0',
  },
  { name: 'Bo', lname: 'Annsen', number: '06_33', purpose: 'Interview', date: '2025/2/28', incoming: '23:59:59' },
  { name: 'Cy', lname: 'Dee', number: '+31 6 44', purpose: 'Business', date: '2025/03/07', incoming: '07:30:00' },
];
