// The exam page. A live link ("?k=") opens the exam the server holds (live-exam.tsx); an
// address that carries the exam itself (after "?s=") is taken without an account and gives a
// result code for the tutor. Nothing is stored; reopening the address starts over.

import { useState } from 'preact/hooks';
import { classes } from '../core/contract';
import { questionCountText } from '../core/document';
import { copyText } from '../core/kit/clipboard';
import { Button, TextField, TextLink } from '../core/kit/controls';
import { whatsAppLink } from '../core/links';
import { type ExamPayload, readExamCode, resultFor, resultMessage } from './exam-code';
import { examTokenFromHash, LiveExamPage } from './live-exam';
import { allAnswered, choose, QuestionSheet } from './questions';
import '../screens/exam-screens.css';

export const EXAM_MARKER = '?s=';

/** The exam in a page fragment, or null: no marker, a code that does not read, or no `q` list. */
export function examFromHash(hash: string): ExamPayload | null {
  const at = hash.indexOf(EXAM_MARKER);
  return at < 0 ? null : readExamCode(hash.slice(at + EXAM_MARKER.length));
}

function currentHash(): string {
  try {
    return location.hash;
  } catch {
    return '';
  }
}

export default function ExamPage() {
  // a live link carries a token: the server holds the exam and scores it
  const [token] = useState(() => examTokenFromHash(currentHash()));
  if (token) return <LiveExamPage token={token} />;
  return <CodeExamPage />;
}

/** The exam carried whole in the address, marked on this phone (links made before, and the offline way). */
function CodeExamPage() {
  const [exam] = useState(() => examFromHash(currentHash()));
  if (!exam) {
    return (
      <section class="tv-screen tv-exampage">
        <h1 class={classes.h1}>الامتحان مش مفتوح</h1>
        <p class="tv-lead">اللينك ناقص. اطلب من المدرس يبعته تاني.</p>
      </section>
    );
  }
  return <OpenExam exam={exam} />;
}

function OpenExam({ exam }: { exam: ExamPayload }) {
  const [name, setName] = useState('');
  const [answers, setAnswers] = useState<(number | null)[]>(() => exam.q.map(() => null));
  const [result, setResult] = useState<{ score: number; total: number; code: string } | null>(null);
  const [copyMessage, setCopyMessage] = useState('');

  return (
    <section class="tv-screen tv-exampage">
      <h1 class={classes.h1} dir="auto">
        {exam.t}
      </h1>
      <p class="tv-lead">{`${questionCountText(exam.q.length)} · ${exam.s} · صحّح نفسك في الآخر.`}</p>
      {result === null ? (
        <div class={classes.card}>
          <TextField label="اسمك" value={name} onValue={setName} />
          <QuestionSheet
            questions={exam.q}
            answers={answers}
            onChoose={(i, k) => setAnswers((current) => choose(current, i, k))}
          />
          <div class="tv-btnrow">
            <Button
              disabled={!allAnswered(answers, exam.q)}
              onClick={() => setResult(resultFor(exam, name, answers))}
            >
              سلّم الامتحان
            </Button>
          </div>
          <p class="tv-hint">جاوب كل الأسئلة عشان التسليم يتفعل.</p>
        </div>
      ) : (
        <div class={`${classes.card} tv-mark`}>
          <p class="tv-big">{`${result.score} من ${result.total}`}</p>
          <p class="tv-line">ابعت الكود ده للمدرس على واتساب عشان يسجّل درجتك.</p>
          <div class="tv-linkbox" dir="ltr">
            {result.code}
          </div>
          <div class="tv-btnrow">
            {/* to the tutor's number when the exam carries it; else WhatsApp asks whom to send it to */}
            <TextLink href={whatsAppLink(exam.w ?? '', resultMessage(exam, name, result))}>
              ابعت النتيجة للمدرس على واتساب
            </TextLink>
            <button
              type="button"
              class="tv-tag"
              onClick={async () => setCopyMessage((await copyText(result.code)) ? 'اتنسخ.' : '')}
            >
              انسخ الكود
            </button>
          </div>
          {copyMessage && <p class={classes.ok}>{copyMessage}</p>}
        </div>
      )}
    </section>
  );
}
