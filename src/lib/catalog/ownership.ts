/** Only the owner of a catalog entry may remove it. */
export function canRemoveSharedFile(ownerId: unknown, actorId: unknown): boolean {
  if (ownerId == null || actorId == null) return false;
  const owner = String(ownerId);
  return owner !== '' && owner === String(actorId);
}
