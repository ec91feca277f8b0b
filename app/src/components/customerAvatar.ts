/** A customer's avatar by the gender as the server spells it: "男" the man, anything else the woman. */
export function customerAvatar(genderStr: unknown): string {
  return genderStr === '男' ? 'img/man.png' : 'img/woman.png';
}
