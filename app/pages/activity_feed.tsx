// Placeholder until the activity page and its record land.
export function ActivityFeed() {
  return null;
}
