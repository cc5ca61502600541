// The Home floor: one fetch signs a guest in at the local service and its answer is drawn
// under the section head. The service address, key and version are the build's, as the app's.
import { createRoot } from "react-dom/client";

const env = import.meta.env;
const answer = await fetch(`${env.VITE_QEL_BASE_URL}/v1/auth/guest/signIn`, {
  method: "POST",
  headers: {
    "Content-Type": "application/json",
    "Qel-Api-Key": env.VITE_QEL_API_KEY,
    "Qel-Version": env.VITE_QEL_API_VERSION,
    "Idempotency-Key": crypto.randomUUID(),
  },
  body: "{}",
}).then((response) => response.json() as Promise<{ data?: { user?: { id?: string } } }>);
const guest = answer.data?.user?.id;
// A refused sign-in draws no answer, so the bench waits in vain rather than timing a failure.
if (!guest) throw new Error("The local service signed no guest in.");

createRoot(document.getElementById("root")!).render(
  <section>
    <h2>Current Specials</h2>
    <p data-floor-answer="">{guest}</p>
  </section>,
);
