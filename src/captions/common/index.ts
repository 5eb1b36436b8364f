export * from "./caption-units";
export * from "./caption-reveal";
export * from "./caption-animation";
export * from "./caption-fragments";
export * from "./caption-grouping";
export * from "./row-keys";
export * from "../../common/projection-style";
