// The React floor of the start-up benchmark: React 19 and the app's fonts, built like the app, and
// nothing else. It marks its first painted frame with the app's own hook.
import { createRoot } from "react-dom/client";
import { usePaintedMark } from "../../../src/ui/painted";
import "../../../src/ui/fonts.css";

function Hello() {
  usePaintedMark("react-floor");
  return (
    <main style={{ fontFamily: '"IBMPlexSansArabic", sans-serif' }}>
      <h1>ويتر تافو Tavo</h1>
      <p>اكتب رمز ربط الويتر ثم اختر الفرع</p>
      <p>English</p>
    </main>
  );
}

const el = document.getElementById("root");
if (!el) throw new Error("No #root element");
createRoot(el).render(<Hello />);
