/**
 * Which captured image shows which display. Images carry their display's id when the platform
 * knows it; an image without one (or with an id of no known display) can still be paired by the
 * capture service's own order.
 */

/**
 * For each display, in the capture service's order of displays, the index of its image or
 * undefined. A tag wins; otherwise, when there are exactly as many images as displays, the image
 * at the display's position in that order, unless the image is tagged for another display.
 */
export function matchImagesToDisplays(
  displayIdsInServiceOrder: readonly string[],
  imageTags: readonly (string | undefined)[],
): (number | undefined)[] {
  const known = new Set(displayIdsInServiceOrder);
  const isSameCount = imageTags.length === displayIdsInServiceOrder.length;
  return displayIdsInServiceOrder.map((displayId, position) => {
    const tagged = imageTags.indexOf(displayId);
    if (tagged >= 0) return tagged;
    return isSameCount && !isClaimed(imageTags[position], known) ? position : undefined;
  });
}

/**
 * The image of one display out of a capture of all displays: the one tagged with its id, else the
 * only image there is, unless that one is tagged for another display.
 */
export function pickDisplayImage(
  displayId: string,
  knownDisplayIds: readonly string[],
  imageTags: readonly (string | undefined)[],
): number | undefined {
  const tagged = imageTags.indexOf(displayId);
  if (tagged >= 0) return tagged;
  return imageTags.length === 1 && !isClaimed(imageTags[0], new Set(knownDisplayIds)) ? 0 : undefined;
}

function isClaimed(tag: string | undefined, knownDisplayIds: ReadonlySet<string>): boolean {
  return tag !== undefined && knownDisplayIds.has(tag);
}
