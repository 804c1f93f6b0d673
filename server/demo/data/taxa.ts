// Orders, families and genera used by the demo birds (names after the standard Chinese checklist).
import type { ImportTaxon } from '../../src/content/format.ts'

/**
 * Nesting alone says which family and order a genus belongs to; there are no ids or codes here,
 * unlike in the dictionaries. No genus name occurs twice, so a name by itself leads to one family
 * and one order, and a new genus should keep that true. An order with a single family still uses
 * the array form, so code walking the tree needs no special case.
 */
export const TAXA: ImportTaxon[] = [
  {
    name: '雀形目',
    families: [
      { name: '鸦科', genera: ['鹊属', '鸦属', '蓝鹊属', '灰喜鹊属'] },
      { name: '燕科', genera: ['燕属'] },
      { name: '椋鸟科', genera: ['椋鸟属', '八哥属'] },
      { name: '雀科', genera: ['麻雀属'] },
      { name: '伯劳科', genera: ['伯劳属'] },
      { name: '鹡鸰科', genera: ['鹡鸰属'] },
      { name: '鸫科', genera: ['鸫属'] },
      { name: '鹎科', genera: ['鹎属'] },
    ],
  },
  {
    name: '鹈形目',
    families: [{ name: '鹭科', genera: ['白鹭属', '鹭属', '夜鹭属', '池鹭属', '牛背鹭属'] }],
  },
  { name: '鲣鸟目', families: [{ name: '鸬鹚科', genera: ['鸬鹚属'] }] },
  { name: '鹳形目', families: [{ name: '鹳科', genera: ['鹳属'] }] },
  { name: '鹤形目', families: [{ name: '鹤科', genera: ['鹤属'] }] },
  { name: '隼形目', families: [{ name: '隼科', genera: ['隼属'] }] },
  {
    name: '鹰形目',
    families: [
      { name: '鹰科', genera: ['鸢属', '鵟属', '雕属', '黑翅鸢属'] },
      { name: '鹗科', genera: ['鹗属'] },
    ],
  },
  { name: '鸽形目', families: [{ name: '鸠鸽科', genera: ['鸽属', '斑鸠属'] }] },
  { name: '犀鸟目', families: [{ name: '戴胜科', genera: ['戴胜属'] }] },
  { name: '佛法僧目', families: [{ name: '翠鸟科', genera: ['翠鸟属'] }] },
  { name: '鹃形目', families: [{ name: '杜鹃科', genera: ['杜鹃属'] }] },
  { name: '鸮形目', families: [{ name: '鸱鸮科', genera: ['雕鸮属', '小鸮属', '耳鸮属'] }] },
  { name: '啄木鸟目', families: [{ name: '啄木鸟科', genera: ['啄木鸟属'] }] },
]
