// Ids of records are GUID text, which the instance answers in either letter case. Each id is normalised once, where
// it enters the core (the command door, the signed-in person), so everything after compares ids with ===.

export function normaliseId(id: string): string {
  return id.trim().toLowerCase();
}
