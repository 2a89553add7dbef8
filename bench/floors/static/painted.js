// The static floor's mark, taken as the app's usePaintedMark takes it: the first task after the
// first frame.
requestAnimationFrame(() => {
  const mark = () => {
    performance.mark("tavo:static-floor-painted");
    console.debug("tavo:static-floor-painted");
  };
  if (typeof scheduler !== "undefined") scheduler.postTask(mark, { priority: "user-blocking" });
  else setTimeout(mark, 0);
});
