// The student's page (student.html#d=…). It shows what the tutor's link carries.
import { render } from 'preact';
import '../core/kit/kit.css';

function StudentPage() {
  return (
    <div class="ds-page" lang="ar" dir="rtl">
      <h1 class="tv-h1">صفحة الطالب</h1>
      <p class="tv-meta">افتح اللينك اللي بعتهولك المدرس عشان تشوف بياناتك.</p>
    </div>
  );
}

const root = document.getElementById('student');
if (root) render(<StudentPage />, root);
