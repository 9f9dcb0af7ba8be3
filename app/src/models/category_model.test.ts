/*
 * Checks how catalogue JSON becomes category, subcategory and stack records: which of the two
 * names wins, what replaces missing members, and which error a member of the wrong kind raises.
 */
import { CategoryModel, StackModel, SubcategoryModel } from './category_model';

describe('catalogue records', () => {
  // The id is text on purpose: the records must hold the number 3.
  const both = { id: '3', name: 'Web', name_ru: 'Веб' };

  it('categories prefer name_ru, stacks prefer name', () => {
    expect(CategoryModel.fromJson(both)).toMatchObject({ id: 3, name: 'Веб', slug: '' });
    expect(SubcategoryModel.fromJson(both).name).toBe('Веб');
    expect(StackModel.fromJson(both)).toMatchObject({ id: 3, name: 'Web' });
  });

  it('a present but empty preferred name does not fall back', () => {
    expect(CategoryModel.fromJson({ id: 1, name_ru: '', name: 'Web' }).name).toBe('');
    // The empty `name` is taken as present, so "Питон" is passed over and the stack is named by
    // its id.
    expect(StackModel.fromJson({ id: 4, name: '', name_ru: 'Питон' }).name).toBe('Стек #4');
  });

  it('fills the gaps', () => {
    expect(CategoryModel.fromJson({ id: 1 })).toMatchObject({ name: '', subcategories: [] });
    expect(CategoryModel.fromJson({ id: 1, subcategories: null }).subcategories).toEqual([]);
    expect(StackModel.fromJson({ id: 12 }).name).toBe('Стек #12');
  });

  // The ids run 2, 1 to show that nothing sorts them, and the unusable `sort_order` does no harm
  // because it is not read.
  it('reads subcategories in order', () => {
    const category = CategoryModel.fromJson({
      id: 8,
      slug: 'other',
      sort_order: 'x',
      subcategories: [
        { id: 2, name: 'B' },
        { id: 1, name_ru: 'А' },
      ],
    });
    expect(category.slug).toBe('other');
    expect(category.subcategories.map((s) => [s.id, s.name])).toEqual([
      [2, 'B'],
      [1, 'А'],
    ]);
  });

  // Each parse is wrapped in a function so that it throws inside `expect`, not while the table is
  // built. A subcategory's `slug` is checked although the record does not keep it.
  it.each([
    [() => CategoryModel.fromJson({ id: 1, name: 5 }), 'CategoryModel.name'],
    [() => CategoryModel.fromJson({ id: 1, slug: 5 }), 'CategoryModel.slug'],
    [() => CategoryModel.fromJson({ id: 1, subcategories: {} }), 'CategoryModel.subcategories'],
    [
      () => CategoryModel.fromJson({ id: 1, subcategories: ['a'] }),
      'CategoryModel.subcategories[0]',
    ],
    [() => SubcategoryModel.fromJson({ id: 1, slug: 2 }), 'SubcategoryModel.slug'],
    [() => StackModel.fromJson({ id: 1, name_ru: false }), 'StackModel.name_ru'],
  ])('a wrong kind fails with a TypeError naming the member (%#)', (parse, member) => {
    expect(parse).toThrow(TypeError);
    expect(parse).toThrow(member);
  });
});
