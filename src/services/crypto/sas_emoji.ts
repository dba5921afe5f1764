// The 64 pictures an emoji verification shows, by the index both devices compute, with the names
// this app shows under them. Both sides show the same pictures; the names are ours.

export interface SasEmoji {
  symbol: string;
  name: string;
}

const TABLE: readonly (readonly [string, string])[] = [
  ["🐶", "Hund"],
  ["🐱", "Katt"],
  ["🦁", "Lejon"],
  ["🐎", "Häst"],
  ["🦄", "Enhörning"],
  ["🐷", "Gris"],
  ["🐘", "Elefant"],
  ["🐰", "Kanin"],
  ["🐼", "Panda"],
  ["🐓", "Tupp"],
  ["🐧", "Pingvin"],
  ["🐢", "Sköldpadda"],
  ["🐟", "Fisk"],
  ["🐙", "Bläckfisk"],
  ["🦋", "Fjäril"],
  ["🌷", "Blomma"],
  ["🌳", "Träd"],
  ["🌵", "Kaktus"],
  ["🍄", "Svamp"],
  ["🌏", "Jordglob"],
  ["🌙", "Måne"],
  ["☁️", "Moln"],
  ["🔥", "Eld"],
  ["🍌", "Banan"],
  ["🍎", "Äpple"],
  ["🍓", "Jordgubbe"],
  ["🌽", "Majs"],
  ["🍕", "Pizza"],
  ["🎂", "Tårta"],
  ["❤️", "Hjärta"],
  ["😀", "Smiley"],
  ["🤖", "Robot"],
  ["🎩", "Hatt"],
  ["👓", "Glasögon"],
  ["🔧", "Skiftnyckel"],
  ["🎅", "Tomte"],
  ["👍", "Tummen upp"],
  ["☂️", "Paraply"],
  ["⌛", "Timglas"],
  ["⏰", "Väckarklocka"],
  ["🎁", "Present"],
  ["💡", "Glödlampa"],
  ["📕", "Bok"],
  ["✏️", "Penna"],
  ["📎", "Gem"],
  ["✂️", "Sax"],
  ["🔒", "Lås"],
  ["🔑", "Nyckel"],
  ["🔨", "Hammare"],
  ["☎️", "Telefon"],
  ["🏁", "Flagga"],
  ["🚂", "Tåg"],
  ["🚲", "Cykel"],
  ["✈️", "Flygplan"],
  ["🚀", "Raket"],
  ["🏆", "Pokal"],
  ["⚽", "Fotboll"],
  ["🎸", "Gitarr"],
  ["🎺", "Trumpet"],
  ["🔔", "Bjällra"],
  ["⚓", "Ankare"],
  ["🎧", "Hörlurar"],
  ["📁", "Mapp"],
  ["📌", "Häftstift"],
];

/** The picture and Swedish name of each index (0–63) of a short authentication string. */
export function sasEmojis(indexes: ArrayLike<number>): SasEmoji[] {
  return Array.from(indexes, (i) => {
    const entry = TABLE[i];
    if (!entry) throw new RangeError(`no verification emoji ${i}`);
    return { symbol: entry[0], name: entry[1] };
  });
}

export const SAS_EMOJI_COUNT = TABLE.length;
