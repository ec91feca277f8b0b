import type { EstatePicture } from '@qvl/protocol';

/** Pictures of a project by the text form of `picType`: "1" main, "2" layout drawings, "3" sample rooms. */
export interface PictureGroups {
  '1': EstatePicture[];
  '2': EstatePicture[];
  '3': EstatePicture[];
}

const SHOWN_TYPES = ['1', '2', '3'] as const;

function isShownType(type: string): type is (typeof SHOWN_TYPES)[number] {
  return (SHOWN_TYPES as readonly string[]).includes(type);
}

/** Groups `EstateNewImgList` keeping the list order; other types and entries that are no picture are dropped. */
export function groupPictures(list: unknown): PictureGroups {
  const groups: PictureGroups = { '1': [], '2': [], '3': [] };
  if (!Array.isArray(list)) return groups;
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const picture = entry as Partial<EstatePicture>;
    const type = String(picture.picType);
    if (!isShownType(type)) continue;
    groups[type].push({
      picType: picture.picType as EstatePicture['picType'],
      picUrl: typeof picture.picUrl === 'string' ? picture.picUrl : '',
    });
  }
  return groups;
}

/** Cuts a list into pairs by position: item i goes to pair floor(i / 2); an odd count leaves one alone at the end. */
export function cutIntoPairs<T>(items: readonly T[]): T[][] {
  const pairs: T[][] = [];
  items.forEach((item, i) => {
    if (i % 2 === 0) pairs.push([item]);
    else pairs[pairs.length - 1]!.push(item);
  });
  return pairs;
}
