/** A member of the team as the contact dialog lists them. */
interface TeamContact {
  name: string;
  facebook: string;
  instagram: string;
  telegram: string;
}

/** The team's contacts are content supplied with a release; none are built in. */
export const teamContacts: readonly TeamContact[] = [];
