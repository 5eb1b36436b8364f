// What the sound component card shows for one set-up state: its title and
// detail, its look, its main button, its three stages and its progress bar.
// Everything follows from the state at each redraw; the card keeps nothing.
import type { DriverSetupSnapshot } from "../bridge/types";

/**
 * Null covers a cancelled installation too: its status is ERROR, but it is not shown as an error.
 */
export type DriverCardTone = "error" | "restart" | null;
export type DriverCardEvent = "install" | "restart";

export interface DriverCardStage {
  label: string;
  sign: "download" | "confirm" | "restart" | "route";
  current: boolean;
  done: boolean;
}

export interface DriverCardView {
  mac: boolean;
  name: string;
  restart: boolean;
  title: string;
  detail: string;
  tone: DriverCardTone;
  /** at most one main button */
  action: { label: string; event: DriverCardEvent } | null;
  stages: DriverCardStage[] | null;
  /**
   * A visible bar with a null percent means the amount is unknown, as it is throughout INSTALLING.
   */
  progress: { visible: boolean; percent: number | null };
  /** the foot, absent for an unsupported computer */
  foot: { check: string | null; busyNote: boolean; hint: string } | null;
}

const MAC_INTRO =
  "Quor 用 BlackHole 把翻译声音送进会议软件。请在会前安装，先暂停其他软件的通话或录音。安装需输入 Mac 开机密码，期间会重启系统音频服务，电脑声音会短暂中断。";
const WINDOWS_INTRO = "Quor 用 VB-CABLE 把翻译声音送进会议软件。点“一键安装”，在系统提示中点“是”，约 1 分钟装好，一般不用重启电脑。";

/**
 * The numbers are positions in the labels array of driverCardView, so both must keep the same
 * order.
 */
const STAGE_OF: Partial<Record<DriverSetupSnapshot["status"], number>> = {
  DOWNLOADING: 0,
  INSTALLING: 1,
  RESTART_REQUIRED: 2,
};

/**
 * Statuses without a case of their own, MISSING among them, fall to the default title.
 */
function title(state: DriverSetupSnapshot, name: string, mac: boolean, capture: boolean): string {
  switch (state.status) {
    case "UNCHECKED":
    case "CHECKING":
      return "正在检查声音组件";
    case "DOWNLOADING":
      return `正在下载 ${name}`;
    case "INSTALLING":
      return mac ? "请输入这台 Mac 的开机密码" : "请在系统提示中点“是”";
    case "RESTART_REQUIRED":
      return "还差一步：重启电脑";
    case "ERROR":
      return state.cancelled ? "已取消安装" : "安装没有完成";
    case "UNSUPPORTED":
      return "这台电脑暂不支持";
    default:
      return capture ? "需要安装独立收音组件" : "第一次使用，需要装一个声音组件";
  }
}

export function driverCardView(state: DriverSetupSnapshot, capture: boolean): DriverCardView {
  const mac = state.component === "blackhole";
  // Capture wins over the component for the name, while mac still decides the password wording,
  // the foot hint and whether a restart button is offered.
  const name = capture ? "独立收音组件" : mac ? "BlackHole" : "VB-CABLE";
  const restart = state.status === "RESTART_REQUIRED";
  // DOWNLOADING is 0, so the fallback must be ?? and not ||. With -1 no stage is current or done.
  const stage = STAGE_OF[state.status] ?? -1;
  const tone: DriverCardTone = state.status === "ERROR" && !state.cancelled ? "error" : restart ? "restart" : null;
  // In other cases the detail is the state's own message.
  const introduced = state.status === "MISSING" && state.canInstall && !capture;

  let action: DriverCardView["action"] = null;
  // A pending restart is tested before canInstall, so it wins when both hold. On a Mac it offers
  // no restart button and falls through to the install check.
  if (restart && !mac) action = { label: "立即重启", event: "restart" };
  else if (state.canInstall) {
    action = { label: state.status === "ERROR" && !state.cancelled ? "重新安装" : "一键安装", event: "install" };
  }

  // The third stage changes with the state: it names the restart only when one is required, and
  // that is also when index 2 becomes current.
  const labels: Array<[string, DriverCardStage["sign"]]> = [
    ["自动下载", "download"],
    [mac ? "输入开机密码" : "系统提示点“是”", "confirm"],
    restart ? ["重启一次电脑", "restart"] : ["自动选好线路", "route"],
  ];
  // INSTALLING is stage 1, so stage 0 is done, stage 1 current and stage 2 neither.
  const stages =
    state.canInstall || state.busy || restart
      ? labels.map(([label, sign], index) => ({ label, sign, current: index === stage, done: stage >= 0 && index < stage }))
      : null;

  const downloading = state.status === "DOWNLOADING";
  // A missing or non-finite progress gives a null percent instead of a false 0; known values are
  // clamped below, so 130 becomes 100.
  const known = downloading && typeof state.progress === "number" && Number.isFinite(state.progress);
  return {
    mac,
    name,
    restart,
    title: title(state, name, mac, capture),
    detail: introduced ? (mac ? MAC_INTRO : WINDOWS_INTRO) : state.message,
    tone,
    action,
    stages,
    progress: {
      visible: downloading || state.status === "INSTALLING",
      percent: known ? Math.min(100, Math.max(0, state.progress as number)) : null,
    },
    foot:
      state.status === "UNSUPPORTED"
        ? null
        : {
            check: state.busy ? null : restart ? "已经重启过了？重新检测" : "已经装好了？重新检测",
            busyNote: state.busy,
            hint: mac ? "BlackHole 由 Existential Audio 提供" : "VB-CABLE 由 VB-Audio 提供",
          },
  };
}
