// The project picker: the Project label on the capsule opens the list of projects under it; a click
// on a row picks that project for the next take and reports it to the core, which saves it as the
// active project and sends the settings back. When the take's project is not simply the active one
// (picked here for it, or chosen by the app in front), the label names it and says why.
import { chooseTakeProject, projectReasonLabel, type ProjectChoice } from "../voice-app-context";
import { isRecord } from "../voice-keyed-record";
import { DEFAULT_PROJECT, DEFAULT_PROJECT_ID, type Project } from "../voice-settings";
import { dom } from "./dom";
import { page } from "./page-values";
import { PROJECT_LABEL, PROJECT_TITLE_PREFIX } from "./texts";
import { sendSafely, voice } from "./voice";

export interface ProjectsDeps {
  /** The quota strip closes before the list opens. */
  closeUsageStrip(): void;
}

export type Projects = ReturnType<typeof createProjects>;

export function createProjects(deps: ProjectsDeps) {
  const picker = {
    openInProgress: false,
    /** A project list came with the settings; until then the first opening asks for it. */
    projectsKnown: false,
  };

  function markProjectsKnown(known: boolean): void {
    picker.projectsKnown = picker.projectsKnown || known;
  }

  function setActiveProjectName(name: string): void {
    dom.projectLabel.title = PROJECT_TITLE_PREFIX + name;
  }

  /** The project a take starting now uses, with the app the core last named. */
  function currentChoice(): ProjectChoice<Project> | null {
    return chooseTakeProject({
      projects: projectsOrDefault().filter(isRecord),
      activeProjectId: page.activeProjectId || DEFAULT_PROJECT_ID,
      pickedProjectId: page.pickedProjectId,
      app: page.takeApp,
    });
  }

  /**
   * "Project", the name on hover; or, for a project picked for this take or chosen by the app in
   * front, its name (cut to fit, whole on hover) and why, on a wider label.
   */
  function renderProjectButton(): void {
    const choice = currentChoice();
    const name = choice ? String(choice.project.name ?? "") : DEFAULT_PROJECT.name;
    const reason = choice ? projectReasonLabel(choice) : "";
    const named = reason !== "";
    dom.projectName.textContent = named ? name : PROJECT_LABEL;
    dom.projectReason.textContent = reason;
    dom.projectReason.hidden = !named;
    dom.projectLabel.dataset.reason = choice?.reason ?? "active";
    dom.row.classList.toggle("project-named", named);
    setActiveProjectName(name);
  }

  /** The project and prompt a finished take uses; a pick is spent on it. */
  function takeProject(): { id: string; prompt: string } {
    const choice = currentChoice();
    page.pickedProjectId = "";
    renderProjectButton();
    if (!choice) return { id: DEFAULT_PROJECT_ID, prompt: "" };
    return { id: choice.project.id, prompt: typeof choice.project.systemPrompt === "string" ? choice.project.systemPrompt : "" };
  }

  /** The core named the app in front of a recording that just started. */
  function setTakeApp(app: string): void {
    page.takeApp = app;
    renderProjectButton();
  }

  function setProjectPillOpen(open: boolean): void {
    dom.projectLabel.classList.toggle("open", open);
    dom.projectLabel.setAttribute("aria-expanded", String(open));
  }

  const isProjectListOpen = (): boolean => !dom.projectList.hidden;

  function projectsOrDefault(): Project[] {
    return page.projects.length > 0 ? page.projects : [{ ...DEFAULT_PROJECT }];
  }

  function renderProjectDropdown(): void {
    const list = dom.projectList;
    list.replaceChildren();
    const activeId = page.activeProjectId || DEFAULT_PROJECT_ID;
    for (const project of projectsOrDefault()) {
      if (!isRecord(project)) continue;
      const row = document.createElement("button");
      row.type = "button";
      row.className = "project-row";
      row.setAttribute("role", "option");
      const active = project.id === activeId;
      row.classList.toggle("active", active);
      row.setAttribute("aria-selected", String(active));
      const name = document.createElement("span");
      name.className = "project-name";
      name.textContent = String(project.name ?? "");
      row.append(name);
      if (active) {
        const tick = document.createElement("span");
        tick.className = "project-tick";
        tick.textContent = "✓";
        row.append(tick);
      }
      row.addEventListener("click", (event) => {
        event.stopPropagation();
        chooseProject(project);
      });
      list.append(row);
    }
  }

  function chooseProject(project: Project): void {
    page.activeProjectId = project.id;
    page.pickedProjectId = project.id;
    renderProjectButton();
    hideList();
    sendSafely(() => voice.send("settings:set-active-project", project.id));
  }

  function scrollActiveProjectIntoView(list: HTMLElement): void {
    const active = list.querySelector<HTMLElement>(".project-row.active");
    if (!active) return;
    const top = active.offsetTop;
    const bottom = top + active.offsetHeight;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
  }

  function showList(): void {
    renderProjectDropdown();
    dom.projectList.hidden = false;
    scrollActiveProjectIntoView(dom.projectList);
    setProjectPillOpen(true);
    sendSafely(() => voice.send("widget:expand"));
  }

  function hideList(): void {
    dom.projectList.hidden = true;
    setProjectPillOpen(false);
    sendSafely(() => voice.send("widget:collapse"));
  }

  async function toggleProjectDropdown(): Promise<void> {
    if (!page.signedIn) return;
    if (isProjectListOpen()) {
      hideList();
      return;
    }
    if (picker.openInProgress) return;
    deps.closeUsageStrip();
    if (picker.projectsKnown) {
      showList();
      return;
    }
    picker.openInProgress = true;
    try {
      const settings = await voice.invoke("settings:get");
      const record = isRecord(settings) ? settings : {};
      page.projects = Array.isArray(record.projects) ? (record.projects as Project[]) : [{ ...DEFAULT_PROJECT }];
      page.activeProjectId = typeof record.activeProjectId === "string" ? record.activeProjectId : DEFAULT_PROJECT_ID;
      picker.projectsKnown = Array.isArray(record.projects);
      showList();
    } catch {
      // Nothing opens; the next click tries again.
    } finally {
      picker.openInProgress = false;
    }
  }

  function closeProjectDropdownIfOpen(): void {
    if (isProjectListOpen()) hideList();
  }

  dom.projectLabel.addEventListener("click", (event) => {
    event.stopPropagation();
    void toggleProjectDropdown();
  });
  document.addEventListener("click", (event) => {
    if (!isProjectListOpen()) return;
    const target = event.target;
    if (target instanceof Node && (dom.projectList.contains(target) || dom.projectLabel.contains(target))) return;
    closeProjectDropdownIfOpen();
  });
  // Scrolling the list never scrolls the page behind it.
  dom.projectList.addEventListener("wheel", (event) => event.stopPropagation(), { passive: true });

  return {
    markProjectsKnown,
    setActiveProjectName,
    renderProjectButton,
    takeProject,
    setTakeApp,
    isProjectListOpen,
    toggleProjectDropdown,
    closeProjectDropdownIfOpen,
  };
}
