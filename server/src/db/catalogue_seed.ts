/*
 * Holds the starting catalogue as constants and writes it to the database in one pass. The
 * category list nests its subcategories, while the stack list is flat and is turned into rows when
 * the module loads. Seeding first looks for an existing category and stops if it finds one, so
 * edits to these lists reach only a database whose categories table is empty. Otherwise one
 * transaction inserts categories, subcategories and stacks with ids fixed by the lists, which lets
 * two servers seeding at once produce the same rows.
 */
import type { Db } from './database';

/**
 * Every field except subcategories goes into the categories insert under its own name, so a field
 * added here must also be a column of that table.
 */
interface SeedCategory {
  id: number;
  name: string;
  name_ru: string;
  slug: string;
  sort_order: number;
  /**
   * Position matters: it gives the sort order within the category and feeds the running
   * subcategory id.
   */
  subcategories: Array<[slug: string, name: string, nameRu: string]>;
}

/** The catch-all category: requests there carry a free-text type instead of a subcategory. */
export const OTHER_CATEGORY_ID = 8;

/**
 * Ids and sort_order are independent: Support has id 9 but sort_order 8, while Other has id 8 and
 * sort_order 100, which leaves room to add categories before it.
 */
export const seedCategories: SeedCategory[] = [
  {
    id: 1,
    name: 'Development',
    name_ru: 'Разработка',
    slug: 'development',
    sort_order: 1,
    subcategories: [
      ['frontend', 'Frontend', 'Фронтенд'],
      ['backend', 'Backend', 'Бэкенд'],
      ['fullstack', 'Full-stack', 'Fullstack-разработка'],
      ['websites', 'Websites and CMS', 'Сайты и CMS'],
      ['ecommerce', 'E-commerce', 'Интернет-магазины'],
      ['bots', 'Bots and integrations', 'Боты и интеграции'],
      ['desktop', 'Desktop apps', 'Десктопные приложения'],
    ],
  },
  {
    id: 2,
    name: 'Mobile',
    name_ru: 'Мобильная разработка',
    slug: 'mobile',
    sort_order: 2,
    subcategories: [
      ['ios', 'iOS', 'iOS'],
      ['android', 'Android', 'Android'],
      ['cross-platform', 'Cross-platform', 'Кроссплатформенные приложения'],
      ['mini-apps', 'Mini apps', 'Мини-приложения'],
    ],
  },
  {
    id: 3,
    name: 'Design',
    name_ru: 'Дизайн',
    slug: 'design',
    sort_order: 3,
    subcategories: [
      ['ui-ux', 'UI/UX', 'UI/UX-дизайн'],
      ['web-design', 'Web design', 'Веб-дизайн'],
      ['mobile-design', 'Mobile app design', 'Дизайн мобильных приложений'],
      ['branding', 'Logos and branding', 'Логотипы и фирменный стиль'],
      ['illustration', 'Illustration', 'Иллюстрации и графика'],
    ],
  },
  {
    id: 4,
    name: 'Testing',
    name_ru: 'Тестирование',
    slug: 'testing',
    sort_order: 4,
    subcategories: [
      ['manual', 'Manual testing', 'Ручное тестирование'],
      ['automation', 'Test automation', 'Автотесты'],
      ['load', 'Load testing', 'Нагрузочное тестирование'],
      ['mobile-testing', 'Mobile testing', 'Тестирование мобильных приложений'],
    ],
  },
  {
    id: 5,
    name: 'DevOps',
    name_ru: 'DevOps и администрирование',
    slug: 'devops',
    sort_order: 5,
    subcategories: [
      ['ci-cd', 'CI/CD', 'CI/CD'],
      ['cloud', 'Cloud infrastructure', 'Облачная инфраструктура'],
      ['servers', 'Server administration', 'Администрирование серверов'],
      ['containers', 'Containers', 'Контейнеризация'],
      ['monitoring', 'Monitoring', 'Мониторинг и логирование'],
    ],
  },
  {
    id: 6,
    name: 'Data and ML',
    name_ru: 'Данные и ML',
    slug: 'data-ml',
    sort_order: 6,
    subcategories: [
      ['analytics', 'Data analysis', 'Анализ данных'],
      ['machine-learning', 'Machine learning', 'Машинное обучение'],
      ['databases', 'Databases', 'Базы данных'],
      ['scraping', 'Data collection', 'Парсинг и сбор данных'],
      ['bi', 'BI and reports', 'BI и отчётность'],
    ],
  },
  {
    id: 7,
    name: 'Security',
    name_ru: 'Информационная безопасность',
    slug: 'security',
    sort_order: 7,
    subcategories: [
      ['audit', 'Security audit', 'Аудит безопасности'],
      ['pentest', 'Penetration testing', 'Пентест'],
      ['hardening', 'Protection setup', 'Настройка защиты'],
    ],
  },
  {
    id: 9,
    name: 'Support',
    name_ru: 'Техническая поддержка',
    slug: 'support',
    sort_order: 8,
    subcategories: [
      ['site-support', 'Website support', 'Поддержка сайтов'],
      ['helpdesk', 'Helpdesk', 'Помощь пользователям'],
      ['office-it', 'Office IT', 'Настройка техники и сетей'],
    ],
  },
  {
    id: 10,
    name: 'Enterprise systems',
    name_ru: '1С и корпоративные системы',
    slug: 'enterprise',
    sort_order: 9,
    subcategories: [
      ['1c', '1C', '1С: доработка и внедрение'],
      ['crm', 'CRM', 'Настройка CRM'],
      ['erp', 'ERP', 'ERP-системы'],
    ],
  },
  {
    id: OTHER_CATEGORY_ID,
    name: 'Other',
    name_ru: 'Другое',
    slug: 'other',
    sort_order: 100,
    subcategories: [],
  },
];

/**
 * Append new entries at the end: a stack's id comes from its place here, so inserting or
 * reordering would give later stacks different ids in newly seeded databases.
 */
const stackNames: Array<[slug: string, name: string]> = [
  ['javascript', 'JavaScript'],
  ['typescript', 'TypeScript'],
  ['react', 'React'],
  ['vue', 'Vue.js'],
  ['angular', 'Angular'],
  ['nodejs', 'Node.js'],
  ['python', 'Python'],
  ['django', 'Django'],
  ['fastapi', 'FastAPI'],
  ['php', 'PHP'],
  ['laravel', 'Laravel'],
  ['java', 'Java'],
  ['spring', 'Spring'],
  ['kotlin', 'Kotlin'],
  ['swift', 'Swift'],
  ['flutter', 'Flutter'],
  ['react-native', 'React Native'],
  ['go', 'Go'],
  ['csharp', 'C#'],
  ['dotnet', '.NET'],
  ['ruby-on-rails', 'Ruby on Rails'],
  ['postgresql', 'PostgreSQL'],
  ['mysql', 'MySQL'],
  ['mongodb', 'MongoDB'],
  ['redis', 'Redis'],
  ['docker', 'Docker'],
  ['kubernetes', 'Kubernetes'],
  ['aws', 'AWS'],
  ['linux', 'Linux'],
  ['figma', 'Figma'],
  ['wordpress', 'WordPress'],
  ['1c', '1С'],
  ['selenium', 'Selenium'],
  ['pytorch', 'PyTorch'],
];

/**
 * Ids and sort orders start at 1, so react at index 2 gets 3 for both. The one name fills both
 * language columns.
 */
export const seedStacks = stackNames.map(([slug, name], index) => ({
  id: index + 1,
  name,
  name_ru: name,
  slug,
  sort_order: index + 1,
}));

/** Fills the catalogue tables when they are empty; safe when several servers start at once. */
export async function seedCatalogue(db: Db): Promise<void> {
  // One category row stands for the whole catalogue, because the transaction below commits all
  // three tables or none.
  const present = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst();
  if (present) return;
  await db.transaction().execute(async (trx) => {
    // Runs on across categories instead of restarting: Development takes 1 to 7, so Mobile begins
    // at 8.
    let subcategoryId = 1;
    // Splitting off subcategories leaves an object holding only column values.
    for (const { subcategories, ...category } of seedCategories) {
      // The category goes in before the subcategories that carry its id. If another server
      // inserted the same row after the check above, the conflict is skipped instead of failing
      // the transaction.
      await trx
        .insertInto('categories')
        .values(category)
        .onConflict((oc) => oc.doNothing())
        .execute();
      for (const [index, [slug, name, nameRu]] of subcategories.entries()) {
        // The id counter advances even when the row is skipped as a conflict, so later
        // subcategories keep the same ids on every server.
        await trx
          .insertInto('subcategories')
          .values({
            id: subcategoryId++,
            category_id: category.id,
            name,
            name_ru: nameRu,
            slug,
            sort_order: index + 1,
          })
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
    }
    // All stacks go in as one statement; a conflicting row is skipped while the others are still
    // inserted.
    await trx
      .insertInto('stacks')
      .values(seedStacks)
      .onConflict((oc) => oc.doNothing())
      .execute();
  });
}
