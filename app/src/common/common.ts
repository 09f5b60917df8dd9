// `com`: isLogin, getImUserId, imLogin (in progress).
export {};
