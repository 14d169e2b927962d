// Placeholder until the tile is built: shows nothing, as an unenrolled phone does.
export function DeviceOwnerTile() {
  return null;
}
