/** The purposes the check-in form offers, in its order; the first is chosen when the form opens. */
export const PURPOSES = [
  'Meeting',
  'Work',
  'Interview',
  'Business',
  'Maintenance/Refill',
  'Mail/Parcel Delivery',
] as const;
