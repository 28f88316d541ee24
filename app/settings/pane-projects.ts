// Projects: the context prompts that feed the cleanup, which one is active, and the apps each is
// used for (a take into one of them uses that project).
import { button, el } from "../page-dom";
import { cleanAppList, cleanAppName } from "../voice-app-context";
import { DEFAULT_PROJECT_ID, PROJECT_PROMPT_MAX_CHARS, type Project } from "../voice-settings";
import type { SettingsContext } from "./state";
import { group } from "./ui";

/**
 * Counted from the latest keystroke, since scheduleAutosave restarts the timer: edits at 0 and 500
 * ms give one save at 1200 ms.
 */
const AUTOSAVE_MS = 700;
let autosaveTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Set and cleared together with autosaveTimer, so a waiting timer has the context it will save
 * through.
 */
let autosaveCtx: SettingsContext | null = null;
let hintDot: HTMLElement | null = null;
/** An edit not yet written to disk: the hint's dot stays dark until the core says it is. */
let unwritten = false;
/**
 * Grows by one per edit and is not reset; runAutosave compares two readings of it to learn whether
 * more was typed while a save was under way.
 */
let edits = 0;

/**
 * Reached from the timer or early from flushProjectAutosave. Timer and context are cleared before
 * the save goes out, so an edit made during the save starts a fresh pause of its own.
 */
function runAutosave(): void {
  if (autosaveTimer !== null) clearTimeout(autosaveTimer);
  autosaveTimer = null;
  const ctx = autosaveCtx;
  autosaveCtx = null;
  // Example: the save leaves at edit 3 and a keystroke makes it 4 before the core answers. The
  // callback sees 3 against 4 and leaves the dot dark; the save for edit 4 clears it.
  const saved = edits;
  ctx?.save(undefined, () => {
    // A later edit is still on its way.
    if (saved !== edits) return;
    unwritten = false;
    hintDot?.classList.remove("dirty");
  });
}

/**
 * Called after the handler has already changed the project in place, so the timer needs no copy of
 * the text: the save sends whatever the project holds by then.
 */
function scheduleAutosave(ctx: SettingsContext): void {
  edits += 1;
  unwritten = true;
  // Changes the dot on screen directly instead of calling ctx.draw(), because a redraw of the pane
  // builds new inputs under the user's typing.
  hintDot?.classList.add("dirty");
  if (autosaveTimer !== null) clearTimeout(autosaveTimer);
  autosaveCtx = ctx;
  autosaveTimer = setTimeout(runAutosave, AUTOSAVE_MS);
}

/** Saves a project edit still waiting for its pause now; answers whether there was one. */
export function flushProjectAutosave(): boolean {
  // False covers a save that has already been sent but not yet confirmed as well: the timer is
  // null from the moment runAutosave starts.
  if (autosaveTimer === null) return false;
  runAutosave();
  return true;
}

function openProject(ctx: SettingsContext, id: string): void {
  ctx.state.projectView = id;
  ctx.draw();
}

/**
 * One tile of the grid. The whole card is a button that opens the project; making it active is
 * done from the detail view.
 */
function projectCard(ctx: SettingsContext, project: Project): HTMLElement {
  const active = project.id === ctx.state.copy.activeProjectId;
  return el(
    "button",
    {
      class: `project-card${active ? " active" : ""}`,
      attrs: { type: "button", "data-project": project.id },
      on: { click: () => openProject(ctx, project.id) },
    },
    [
      el("div", { class: "project-head" }, [
        el("span", { class: "project-name", text: project.name }),
        active ? el("span", { class: "flag", text: "Active" }) : null,
      ]),
      el("div", {
        class: `project-prompt${project.systemPrompt ? "" : " muted"}`,
        text: project.systemPrompt || "No context prompt set",
      }),
      project.apps && project.apps.length > 0
        ? el("div", { class: "project-apps", text: `${USE_FOR_LABEL} ${project.apps.join(", ")}` })
        : null,
    ],
  );
}

export const USE_FOR_LABEL = "Use for:";
export const USE_FOR_NONE = "No apps yet — the active project is used everywhere.";
export const RECENT_APPS_LABEL = "Seen recently:";
export const ADD_APP_PLACEHOLDER = "App name, e.g. Slack";

/** The apps seen in recent takes, asked once per visit of the pane. */
async function loadRecentApps(ctx: SettingsContext): Promise<void> {
  // Stays empty if the call throws, so the pane ends up with a list in either case and the offers
  // are simply left out.
  let apps: string[] = [];
  try {
    const answer = await ctx.voice?.invoke("apps:recent");
    apps = cleanAppList(answer);
  } catch {
    // Nothing to offer; a typed name still works.
  }
  ctx.state.recentApps = apps;
  ctx.draw();
}

/**
 * The project is the object held in ctx.state.copy, so replacing its list here is what the
 * following save sends. Adding and removing both come through here, and the list is cleaned each
 * time.
 */
function setApps(ctx: SettingsContext, project: Project, apps: readonly string[]): void {
  project.apps = cleanAppList(apps);
  ctx.draw();
  ctx.save("Saved");
}

/**
 * New names go to the end. A name already listed in another case, such as "slack" beside "Slack",
 * is dropped again by the cleaning in setApps, so the first spelling stays.
 */
function addApp(ctx: SettingsContext, project: Project, name: string): void {
  const app = cleanAppName(name);
  if (app === "") return;
  setApps(ctx, project, [...(project.apps ?? []), app]);
}

/**
 * Builds the chips, the box for a typed name and the offers from recent takes. It keeps no state:
 * each change goes through setApps, whose draw builds the block anew.
 */
function useFor(ctx: SettingsContext, project: Project): HTMLElement {
  const apps = project.apps ?? [];
  // Compared in lower case, so a recent "slack" is not offered to a project that already names
  // "Slack".
  const named = new Set(apps.map((app) => app.toLowerCase()));
  const offered = (ctx.state.recentApps ?? []).filter((app) => !named.has(app.toLowerCase()));
  const input = el("input", {
    class: "text-input app-input",
    attrs: { type: "text", placeholder: ADD_APP_PLACEHOLDER, "aria-label": "Add an app", maxlength: "64" },
    on: {
      // Enter does the same as the Add button; other keys pass through to the input untouched.
      keydown: (event) => {
        if (event.key !== "Enter") return;
        event.preventDefault();
        addApp(ctx, project, input.value);
      },
    },
  });
  return el("div", { class: "use-for", attrs: { "data-use-for": project.id } }, [
    el("div", { class: "use-for-line" }, [
      el("span", { class: "use-for-label", text: USE_FOR_LABEL }),
      apps.length === 0
        ? el("span", { class: "use-for-none", text: USE_FOR_NONE })
        : el(
            "span",
            { class: "app-chips" },
            apps.map((app) =>
              el("span", { class: "app-chip", attrs: { "data-app": app } }, [
                el("span", { class: "app-chip-name", text: app }),
                el("button", {
                  class: "app-chip-remove",
                  text: "✕",
                  attrs: { type: "button", "aria-label": `Remove ${app}` },
                  on: { click: () => setApps(ctx, project, apps.filter((other) => other !== app)) },
                }),
              ]),
            ),
          ),
    ]),
    el("div", { class: "use-for-add" }, [input, button("Add", () => addApp(ctx, project, input.value), "btn small")]),
    offered.length > 0
      ? el("div", { class: "use-for-line recent-apps" }, [
          el("span", { class: "use-for-label", text: RECENT_APPS_LABEL }),
          el(
            "span",
            { class: "app-chips" },
            offered.map((app) =>
              el("button", {
                class: "app-chip offer",
                text: `+ ${app}`,
                attrs: { type: "button", "data-offer": app },
                on: { click: () => addApp(ctx, project, app) },
              }),
            ),
          ),
        ])
      : null,
  ]);
}

/**
 * Opens the new project straight away by putting its id in projectView before the draw. The push
 * comes first, because projectsPane falls back to the grid for an id it cannot find.
 */
function newProject(ctx: SettingsContext): void {
  const project: Project = { id: `project_${Date.now()}`, name: "New Project", systemPrompt: "", isDefault: false };
  ctx.state.copy.projects.push(project);
  ctx.state.projectView = project.id;
  ctx.draw();
  ctx.save();
}

/**
 * Nothing changes until the user has confirmed. The list is read from ctx.state after that wait,
 * so projects added meanwhile are kept.
 */
async function deleteProject(ctx: SettingsContext, project: Project): Promise<void> {
  const yes = await ctx.confirm({
    title: "Delete project?",
    body: `"${project.name || "This project"}" and its context prompt will be permanently deleted. This can't be undone.`,
    confirmLabel: "Delete project",
  });
  if (!yes) return;
  const { copy } = ctx.state;
  copy.projects = copy.projects.filter((p) => p.id !== project.id);
  // Keeps the active id pointing at a remaining project. With A, B and C and B active, deleting B
  // makes A active; the default id is used when the list has become empty.
  if (copy.activeProjectId === project.id) copy.activeProjectId = copy.projects[0]?.id ?? DEFAULT_PROJECT_ID;
  ctx.state.projectView = "grid";
  ctx.draw();
  ctx.save("Project deleted");
}

/**
 * The two text fields write into the project on every input event and share one autosave, while
 * the app list and the active choice are saved at once.
 */
function detail(ctx: SettingsContext, project: Project): HTMLElement[] {
  const active = project.id === ctx.state.copy.activeProjectId;
  const name = el("input", {
    class: "text-input project-title-input",
    attrs: { type: "text", "aria-label": "Project name" },
    on: {
      input: () => {
        project.name = name.value;
        scheduleAutosave(ctx);
      },
    },
  });
  // Setting the value from code fires no input event, so filling the fields on a draw does not
  // count as an edit.
  name.value = project.name;
  const prompt = el("textarea", {
    class: "text-input prompt-input",
    // The hosted cleanup refuses a longer one.
    attrs: { placeholder: "Context prompt…", "aria-label": "Context prompt", rows: "8", maxlength: String(PROJECT_PROMPT_MAX_CHARS) },
    on: {
      input: () => {
        project.systemPrompt = prompt.value;
        scheduleAutosave(ctx);
      },
    },
  });
  prompt.value = project.systemPrompt;
  // Each draw makes a new dot and points hintDot at it, so a save confirmed after a redraw still
  // clears the one on screen. Its class comes from unwritten, which keeps it dark across a redraw.
  hintDot = el("span", { class: `hint-dot${unwritten ? " dirty" : ""}` });
  // Null means not asked yet. The empty list is stored before the call starts, because any draw
  // made before the answer passes here again and would send a second request.
  if (ctx.state.recentApps === null) {
    ctx.state.recentApps = [];
    void loadRecentApps(ctx);
  }
  return [
    button("← Back to projects", () => {
      ctx.state.projectView = "grid";
      ctx.draw();
    }, "btn ghost small back"),
    el("div", { class: "project-detail" }, [
      name,
      prompt,
      useFor(ctx, project),
      el("div", { class: "project-actions" }, [
        active
          ? el("span", { class: "flag", text: "Active" })
          : button("Set active", () => {
              ctx.state.copy.activeProjectId = project.id;
              ctx.draw();
              ctx.save("Active project updated");
            }, "btn"),
        project.isDefault === true ? null : button("Delete", () => void deleteProject(ctx, project), "btn danger"),
        el("span", { class: "autosave-hint" }, [hintDot, "Saved automatically"]),
      ]),
    ]),
  ];
}

export function projectsPane(ctx: SettingsContext): HTMLElement[] {
  const { state } = ctx;
  // projectView holds either "grid" or a project id. An id that no longer exists finds nothing,
  // and the next line resets it so the state matches the grid being shown.
  const open = state.copy.projects.find((project) => project.id === state.projectView);
  if (!open) state.projectView = "grid";
  if (open) return detail(ctx, open);
  return [
    group("Your projects", [
      el("div", { class: "project-grid" }, [
        ...state.copy.projects.map((project) => projectCard(ctx, project)),
        el("button", {
          class: "project-card new",
          attrs: { type: "button", "data-project": "new" },
          on: { click: () => newProject(ctx) },
        }, [el("span", { class: "plus", text: "+" }), el("span", { text: "New project" })]),
      ]),
    ]),
  ];
}
