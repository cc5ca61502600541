// The size floor: the libraries the app's first screen needs, built alone, each one used.
import { atom, createStore } from "jotai";
import {
  Bookmark,
  Carrot,
  ChevronRight,
  Heart,
  House,
  Image,
  Lock,
  MapPin,
  Menu,
  MessageSquare,
  Scale,
  Sprout,
  Star,
} from "lucide-react";
import { animate } from "motion";
import { createRoot } from "react-dom/client";
import { createBrowserRouter, RouterProvider } from "react-router";

/**
 * Renders one catch-all page that holds the icons and a value read from the store, mounts it
 * through the router, then animates the body. Each import is really called or drawn, because a
 * bundler may drop what goes unused and the measured size would shrink.
 */
const icons = [
  House,
  Sprout,
  Heart,
  Scale,
  Menu,
  MapPin,
  Carrot,
  Star,
  MessageSquare,
  Lock,
  ChevronRight,
  Image,
  Bookmark,
];
const store = createStore();
/**
 * Holds 13, the number of icons, and is printed after them on the page.
 */
const count = atom(icons.length);
const router = createBrowserRouter([
  {
    path: "*",
    element: (
      <h1>
        {icons.map((Icon, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed list
          <Icon key={i} size={12} />
        ))}
        {store.get(count)}
      </h1>
    ),
  },
]);
createRoot(document.getElementById("root")!).render(<RouterProvider router={router} />);
animate(document.body, { opacity: [0.99, 1] }, { duration: 0.1 });
