// The next task of the page's event loop, without a timer: a timer waits at least 1 ms in
// Node, up to 4 ms once nested and a second in a tab in the background, where a message to
// itself is handed on as soon as the current task and its promises are done.

export function nextTask(): Promise<void> {
  return new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      done();
    };
    channel.port2.postMessage(null);
  });
}
