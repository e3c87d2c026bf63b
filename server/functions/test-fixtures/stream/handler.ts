// Test fixture: a streamed plain-text answer with a status of its own.
export default async function handler(): Promise<Response> {
  const parts = ['one,', 'two,', 'three'];
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const p of parts) controller.enqueue(new TextEncoder().encode(p));
      controller.close();
    },
  });
  return new Response(body, { status: 202, headers: { 'Content-Type': 'text/plain' } });
}
