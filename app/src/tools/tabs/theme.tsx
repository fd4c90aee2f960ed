// The look tab: pick a subject theme or the automatic choice, see it at once on a sample drawn
// with the app's own classes and on the whole app, save it to the device and to the account.

import { classes } from '../../core/contract';
import { autoTheme } from '../../look/subject';
import type { ToolsData } from '../collections';
import type { SubjService } from '../services';
import type { TabContext } from '../tab';

export const AUTO_LABEL = 'تلقائي حسب مادتك';

/** "تلقائي حسب مادتك" for the empty key, else the theme's long name, else the key itself. */
export function themeLabel(key: string, service: SubjService | null): string {
  if (key === '') return AUTO_LABEL;
  const theme = service?.themes && Object.hasOwn(service.themes, key) ? service.themes[key] : undefined;
  return theme?.full ?? key;
}

/** The long name of the theme the stored subject would get automatically, or ''. */
export function autoThemeName(data: ToolsData | null, service: SubjService | null): string {
  const subject = data?.profile?.subject;
  if (typeof subject !== 'string' || subject === '') return '';
  const key = autoTheme(subject);
  if (key === '') return '';
  const theme = service?.themes && Object.hasOwn(service.themes, key) ? service.themes[key] : undefined;
  return theme?.full ?? '';
}

/** The choice the tab shows: the pending one, else the device's saved one, else automatic. */
export function shownSelection(ctx: TabContext, service: SubjService): string {
  if (typeof ctx.pick.themeSel === 'string') return ctx.pick.themeSel;
  try {
    return service.explicit() || '';
  } catch {
    return '';
  }
}

/** Saves a choice on the device and in the account's document, then redraws with a notice. */
export function saveTheme(ctx: TabContext, key: string): void {
  const service = ctx.subj();
  if (!service) return;
  service.set(key);
  service.unlock();
  // the tab may have stood open for a while (a preview, a look at the whole app): take the
  // stored document afresh so the save carries whatever the app stored meanwhile
  const fresh = ctx.refresh();
  if (fresh) ctx.save({ ...fresh, meta: { ...(fresh.meta ?? {}), theme: key } });
  delete ctx.pick.themeSel;
  ctx.render();
  ctx.toast('الشكل اتحفظ');
}

/** The sample: the core's own figure, card, row, tag, success box and empty-note classes. */
function Sample() {
  const rows: { name: string; sub: string; tag: string; state: string }[] = [
    { name: 'أحمد محمود', sub: 'تالتة إعدادي · 4 حصص', tag: 'مدفوع', state: classes.on },
    { name: 'مريم سامي', sub: 'غايب 3 مرات', tag: 'متأخر', state: 'is-bad' },
    { name: 'يوسف علي', sub: 'واجب ناقص', tag: 'ناقص', state: '' },
  ];
  return (
    <div class={`${classes.root} tvf-sample`} aria-hidden="true" inert>
      <div class="tv-stats">
        <div class={classes.stat}>
          <div class={classes.statValue}>2450</div>
          <div class={classes.statLabel}>محصّل الشهر</div>
        </div>
        <div class={classes.stat}>
          <div class={classes.statValue}>1500</div>
          <div class={classes.statLabel}>متأخرات</div>
        </div>
      </div>
      <div class={`${classes.card} tv-list`}>
        {rows.map((r) => (
          <div class="tv-item" key={r.name}>
            <div class="tv-item-main">
              <div class="tv-item-title">{r.name}</div>
              <div class="tv-item-sub">{r.sub}</div>
            </div>
            <span class={r.state ? `tv-tag ${r.state}` : 'tv-tag'}>{r.tag}</span>
          </div>
        ))}
      </div>
      <div class="tv-okbox">التعديلات اتحفظت على الجهاز</div>
      <p class="tv-empty">مفيش حصص النهاردة</p>
    </div>
  );
}

interface Card {
  key: string;
  name: string;
  glyph: string;
  ink: string;
  wash: string;
}

function themeCards(service: SubjService): Card[] {
  const cards: Card[] = [
    { key: '', name: 'تلقائي', glyph: 'ت', ink: 'var(--tvx-ink, #251f21)', wash: 'var(--tvx-soft, #f1ebe7)' },
  ];
  for (const key of Array.isArray(service.order) ? service.order : []) {
    if (key === 'auto' || !service.themes || !Object.hasOwn(service.themes, key)) continue;
    const t = service.themes[key];
    cards.push({ key, name: t.name, glyph: t.glyph, ink: t.ink, wash: t.wash });
  }
  return cards;
}

export function themeTab(ctx: TabContext) {
  const service = ctx.subj();
  if (!service) return <p class="tvf-empty">مش قادر أحمل الأشكال.</p>;
  const selected = shownSelection(ctx, service);
  const auto = selected === '' ? autoThemeName(ctx.data, service) : '';

  const pickCard = (key: string) => {
    ctx.pick.themeSel = key;
    service.preview(key);
    ctx.render();
  };
  const cancel = () => {
    delete ctx.pick.themeSel;
    service.unlock();
    ctx.render();
  };

  return (
    <>
      <div class="tvf-card">
        <div class="tvf-card-title">شكل التطبيق</div>
        <p class="tvf-muted">
          اختار شكل يناسب مادتك. اللي تحت ده نفس كروت التطبيق وأزراره بجد، وبيتحفظ على حسابك.
        </p>
        <p>
          {'الحالي: '}
          <b class="tvf-ink">{themeLabel(selected, service)}</b>
          {auto ? ` (${auto})` : ''}
        </p>
        <button type="button" class="tvf-btn is-ghost is-wide" onClick={() => ctx.peek()}>
          شوفه على التطبيق كله
        </button>
      </div>

      <Sample />

      <div class="tvf-themes">
        {themeCards(service).map((card) => (
          <button
            type="button"
            key={card.key || 'auto'}
            class={`tvf-theme${card.key === selected ? ' is-on' : ''}`}
            aria-pressed={card.key === selected}
            onClick={() => pickCard(card.key)}
          >
            <span class="tvf-theme-glyph" style={{ background: card.ink }}>
              {card.glyph}
            </span>
            <span class="tvf-theme-name">{card.name}</span>
            <span
              class="tvf-theme-bar"
              style={{ background: `linear-gradient(to left, ${card.ink}, ${card.wash})` }}
            />
          </button>
        ))}
      </div>

      <div class="tvf-row">
        <button type="button" class="tvf-btn" onClick={() => saveTheme(ctx, selected)}>
          احفظ الشكل
        </button>
        <button type="button" class="tvf-btn is-ghost" onClick={cancel}>
          إلغاء
        </button>
      </div>
    </>
  );
}
