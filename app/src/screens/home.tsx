// The home dashboard: greeting, today's sessions, four totals and one tile per workspace
// screen. It only reads the document.

import { useEffect, useState } from 'preact/hooks';
import { classes } from '../core/contract';
import { todayISO } from '../core/dates';
import { greeting, latinDigits, todayText, tutorCalled } from '../core/document';
import { Callout, Row, RowList } from '../core/kit/layout';
import { Link } from '../core/kit/router';
import { lessonsOn, lessonValue } from '../core/lessons';
import { StatTile, StorageNote } from '../core/pieces';
import type { ScreenProps } from '../core/screen';
import type { MoneyTile } from './home-money';

export const HOME_TILES: ReadonlyArray<readonly [route: string, title: string, note: string]> = [
  ['/schedule', 'الجدول والحصص', 'سجّل حصة في يومها'],
  ['/students', 'الطلاب والحسابات', 'المدفوع والمتبقي'],
  ['/files', 'الملفات والفيديوهات', 'اللي بيشوفه الطالب'],
  ['/live', 'الحصص أونلاين', 'مواعيد وغرفة الجلسة'],
  ['/board', 'السبورة', 'ارسم بإصبعك'],
  ['/exams', 'الامتحانات', 'اعمل امتحانك وصحح'],
  ['/parents', 'أولياء الأمور', 'رسالة تقرير جاهزة'],
  ['/student', 'بوابة الطالب', 'دخول بكود المدرس'],
  ['/settings', 'الإعدادات', 'اسمك والمادة والنسخة'],
];

const WHATS_REAL =
  'شغال: الجدول وتسجيل الحضور والغياب، الطلاب والحسابات والدفعات، رابط لكل طالب يفتحه من موبايله، الملفات والفيديوهات بلينكات، حصص أونلاين، السبورة، امتحانات بتصحيح تلقائي، تقارير ولي الأمر على واتساب، ونسخة احتياطية. اللي مش شغال: رفع ملفات من الجهاز (استخدم لينك Drive أو YouTube) وإرسال واتساب تلقائي من غير ما تدوس إرسال.';

// nothing is drawn inside the tiles until the figures come: text that appears in a tile of a
// fixed height moves nothing, where a placeholder replaced by a figure would
const WAITING: MoneyTile[] = Array(4).fill(['', '']);

export default function Home({ data }: ScreenProps) {
  const now = new Date();
  const students = data.students ?? [];
  // the one schedule's lessons of today; a cancelled one is listed with its reason, not counted
  const today = lessonsOn(data, todayISO(now), now);
  const n = today.filter((item) => item.cancelled === undefined).length;
  // the money figures come in their own module right after the first screen is drawn, so the
  // first load stays small; their four tiles hold their places until then
  const [money, setMoney] = useState<MoneyTile[]>(WAITING);
  useEffect(() => {
    import('./home-money').then((m) => setMoney(m.homeMoney(data)));
  }, [data]);
  return (
    <section class="tv-screen">
      <h1 class={classes.h1}>{`${greeting(now)} يا ${tutorCalled(data.profile)}`}</h1>
      <p class="tv-lead">
        {/* one digit style on the line: the formatter's date in the same digits as the count */}
        {latinDigits(todayText(now))} · عندك <bdi>{n}</bdi> حصص النهاردة
      </p>
      <div class="tv-stats">
        <StatTile label="حصص النهاردة" value={String(n)} />
        <StatTile label="طلاب" value={String(students.length)} />
        {money.map(([label, value], i) => (
          <StatTile key={i} label={label} value={value} />
        ))}
      </div>

      <h2 class={classes.h2}>حصص النهاردة</h2>
      {n === 0 ? (
        <p class="tv-empty">مفيش حصص متسجلة النهاردة. تقدر تضيف واحدة من الجدول.</p>
      ) : (
        <RowList>
          {today.map((item) => (
            <Row
              key={`${item.from}|${item.id}`}
              title={item.title}
              detail={item.cancelled ? `${item.time} · ${item.cancelled}` : item.time}
              value={lessonValue(item)}
              settled={item.status === 'تم'}
            />
          ))}
        </RowList>
      )}

      <h2 class={classes.h2}>الأقسام</h2>
      <div class={classes.grid}>
        {HOME_TILES.map(([route, title, note]) => (
          <Link key={route} to={route} class={classes.tile}>
            <span class="tv-tile-title">{title}</span>
            <span class="tv-tile-note">{note}</span>
          </Link>
        ))}
      </div>

      <Callout tone="note" title="إيه الحقيقي في النسخة دي؟">
        <p>{WHATS_REAL}</p>
        <p>
          <Link to="/notes" class="ds-link">
            التفصيل كامل هنا
          </Link>
        </p>
      </Callout>
      <StorageNote />
    </section>
  );
}
